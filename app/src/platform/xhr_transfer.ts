import type { TransferReply, TransferRequest } from './ports/http_transfer';

// Hermes has no DOMException: a cancelled transfer is an Error named as fetch names it.
function cancelled(): Error {
  const error = new Error('The transfer was cancelled');
  error.name = 'AbortError';
  return error;
}

// XMLHttpRequest is the one HTTP client of both the browser and React Native that reports upload progress.
// `bodyOf` turns the body's pieces into what the platform's request can send without joining them.
export function xhrRequest(request: TransferRequest, bodyOf: (parts: Iterable<string>) => XMLHttpRequestBodyInit): Promise<TransferReply> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const abort = () => xhr.abort();
    const settle = () => request.signal?.removeEventListener('abort', abort);
    xhr.open(request.method, request.url);
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.responseType = request.json ? 'json' : 'text';
    if (request.onUploadProgress) {
      const report = request.onUploadProgress;
      xhr.upload.onprogress = (event) => report(event.loaded, event.total);
    }
    if (request.onDownloadProgress) {
      const report = request.onDownloadProgress;
      xhr.onprogress = (event) => report(event.loaded, event.lengthComputable ? event.total : 0);
    }
    xhr.onload = () => {
      settle();
      const contentType = xhr.getResponseHeader('content-type');
      resolve(
        request.json
          ? { status: xhr.status, contentType, text: '', json: xhr.response ?? null }
          : { status: xhr.status, contentType, text: xhr.responseText },
      );
    };
    xhr.onerror = () => {
      settle();
      reject(new Error('Network request failed'));
    };
    xhr.onabort = () => {
      settle();
      reject(cancelled());
    };
    if (request.signal?.aborted) {
      reject(cancelled());
      return;
    }
    request.signal?.addEventListener('abort', abort);
    xhr.send(request.body ? bodyOf(request.body) : null);
  });
}
