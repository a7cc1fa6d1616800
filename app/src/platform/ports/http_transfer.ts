// HTTP for the large file transfers, with progress both ways and cancellation.
export interface TransferRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  /** The body's text in pieces sent one after another, so a large body is never joined into one string. */
  body?: string[];
  signal?: AbortSignal;
  /** Bytes of the body sent so far, and its length. */
  onUploadProgress?: (sent: number, total: number) => void;
  /** Bytes of the answer received so far, and its announced length (0 when not announced). */
  onDownloadProgress?: (received: number, total: number) => void;
}

export interface TransferReply {
  status: number;
  contentType: string | null;
  /** The answer decoded as UTF-8. */
  text: string;
}

export interface HttpTransfer {
  /** Rejects on a transport failure and when the signal aborts. */
  request(request: TransferRequest): Promise<TransferReply>;
}
