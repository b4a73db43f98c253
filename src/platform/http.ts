/** An authenticated HTTP proxy that every request of a client goes through. */
export interface ProxyEndpoint {
  host: string;
  port: number;
  user: string;
  password: string;
}

export interface CreateClientOptions {
  /** When present, every request of the client goes through this proxy (CONNECT for https), no bypass. */
  proxy?: ProxyEndpoint;
  /** Extra trusted certificates (PEM), on top of the system's roots. */
  trustedCertificates?: string[];
}

export interface HttpRequestOptions {
  client: string;
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  /** UTF-8 text sent as the body. */
  body?: string;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface DownloadOptions {
  client: string;
  url: string;
  /** Destination file; created with its folders and truncated. */
  path: string;
  /** The file's SHA-256 in hex, when known: the download succeeds only when the bytes written have it. */
  sha256?: string;
}

/** One event per written chunk, in order. `total` is -1 when the size is unknown. */
export interface DownloadProgress {
  received: number;
  total: number;
}

/**
 * HTTP clients living in the host. A failure without an answer rejects with SOCKET, TLS or TIMEOUT;
 * an answer of any status resolves.
 */
export interface HttpService {
  createClient(options: CreateClientOptions): Promise<{ client: string }>;
  request(options: HttpRequestOptions): Promise<HttpResponse>;
  /**
   * Streams a GET into a file. Before any file exists, a status outside 200–299 (or a 206 that does not carry
   * the whole file) rejects with HTTP_STATUS and an announced size beyond the storage's free space with IO. A lost connection continues with a Range request
   * after growing waits when the first answer offered byte ranges and a validator (a strong ETag or
   * Last-Modified): a 206 appends, a 200 starts over from zero (received goes back); any other answer, or the
   * tries used up, rejects and removes the partial file, as a lost connection without ranges does. A failed
   * write rejects with IO and leaves the partial file. A file whose SHA-256 differs from `sha256` is removed and
   * rejects with INTEGRITY. An answer whose body ends before its announced end (its Content-Length or
   * Content-Range), runs past it, or whose range is not the one asked for, is a failed try like a lost
   * connection: bytes past the announced end are never written, and a try that ran past it is undone. The event
   * that reaches the announced total comes once, last, when the file holds exactly that many bytes, has the
   * digest asked for and is on the device: that event is the download's completion.
   */
  download(options: DownloadOptions, onProgress: (progress: DownloadProgress) => void): Promise<DownloadProgress>;
  /** Frees the client; its running downloads stop first (STOPPED, partial files removed), then this resolves. */
  closeClient(options: { client: string }): Promise<void>;
}
