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
  /** Streams a GET into a file; a status outside 200–299 rejects with HTTP_STATUS before any file exists. */
  download(options: DownloadOptions, onProgress: (progress: DownloadProgress) => void): Promise<DownloadProgress>;
  closeClient(options: { client: string }): Promise<void>;
}
