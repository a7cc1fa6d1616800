import * as ExpoCrypto from 'expo-crypto';

// Hermes has no global crypto; noble draws its random bytes from crypto.getRandomValues.
const g = globalThis as { crypto?: Partial<Crypto> };
g.crypto ??= {};
g.crypto.getRandomValues ??= ExpoCrypto.getRandomValues as Crypto['getRandomValues'];
