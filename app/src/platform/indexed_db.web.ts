// Small promise wrappers over IndexedDB for the browser adapters. Each adapter owns its own database, so no
// adapter has to coordinate schema versions with another.

function openDatabase(name: string, storeNames: readonly string[]): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => {
      for (const store of storeNames) request.result.createObjectStore(store);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** The database, opened once per page; a failed open is tried again on the next call. */
export function databaseOpener(name: string, storeNames: readonly string[]): () => Promise<IDBDatabase> {
  let database: Promise<IDBDatabase> | undefined;
  return () => {
    database ??= openDatabase(name, storeNames).catch((error: unknown) => {
      database = undefined;
      throw error;
    });
    return database;
  };
}

/** Runs `body` in one transaction and resolves with its request's result once the transaction commits. */
export function inTransaction<T>(
  db: IDBDatabase,
  storeNames: string | string[],
  mode: IDBTransactionMode,
  body: (transaction: IDBTransaction) => IDBRequest<T> | void,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(storeNames, mode);
    const request = body(transaction);
    transaction.oncomplete = () => resolve(request ? request.result : (undefined as T));
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}
