// HTTP for the large file transfers, with progress both ways and cancellation.
export interface TransferRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  /**
   * The body's text in pieces sent one after another, taken one at a time: a large body is never joined
   * into one string, and pieces made on demand need not all exist at once.
   */
  body?: Iterable<string>;
  signal?: AbortSignal;
  /** Bytes of the body sent so far, and its length. */
  onUploadProgress?: (sent: number, total: number) => void;
  /** Bytes of the answer received so far, and its announced length (0 when not announced). */
  onDownloadProgress?: (received: number, total: number) => void;
  /** The answer is parsed as JSON by the client itself, so a large answer is never held as text too. */
  json?: boolean;
  /**
   * Takes the answer's text piece by piece as it arrives, with the answer's announced length in bytes (0
   * when not announced), instead of the client keeping it; `text` is then empty. A throw stops the transfer.
   */
  onText?: (piece: string, announcedLength: number) => void;
}

export interface TransferReply {
  status: number;
  contentType: string | null;
  /** The answer decoded as UTF-8; empty when it was parsed as JSON or handed to `onText`. */
  text: string;
  /** The parsed answer when JSON was asked for; null when it was not JSON. */
  json?: unknown;
}

export interface HttpTransfer {
  /** Rejects on a transport failure and when the signal aborts. */
  request(request: TransferRequest): Promise<TransferReply>;
}
