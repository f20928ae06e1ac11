/**
 * The embedded HTTP server: the platform service behind the local REST service. It knows nothing
 * of routes; it hands each request to one handler and sends back what the handler answers.
 */

/** Identifies one pending request; handed back unchanged with its answer. */
export type RequestId = number;

/** What the handler sees of a request; nothing else of it is read. */
export interface HttpRequest {
  /** The HTTP method as the client wrote it. */
  type: string;
  /** The request path, starting with "/", without its query part. Not percent-decoded. */
  url: string;
  requestId: RequestId;
}

export type HttpHandler = (request: HttpRequest) => void;

/** Settings of one `start`; each has a default in the implementation. */
export interface ListenOptions {
  /** The interface to listen on; loopback by default. */
  host?: string;
  /** Browser origins whose requests are served and get CORS headers. */
  allowedOrigins?: readonly string[];
}

export interface ListenAddress {
  host: string;
  port: number;
}

export interface EmbeddedHttpServer {
  /**
   * Listens on `port` (0 picks a free one) and calls `handler` once for every request that passes
   * the server's own checks (loopback `Host`, allowed `Origin`, size limits). The handler answers
   * with `respond` before it returns; a request it leaves unanswered is answered by the server:
   * 405 for a method the server does not serve, 404 otherwise, 500 when the handler throws.
   * Fails (the promise rejects) when the server already listens or cannot listen on the port.
   */
  start(port: number, serviceName: string, handler: HttpHandler, options?: ListenOptions): Promise<void>;
  /**
   * Sends the answer of a pending request; under load it may wait for the end of the event-loop
   * turn, and is then dropped if the client has gone meanwhile. Never throws: an unknown or
   * already answered id, or a client that has gone, gives false and sends nothing.
   */
  respond(requestId: RequestId, statusCode: number, contentType: string, body: string): boolean;
  /** Stops listening and closes every connection; resolves at once when not listening. Never rejects. */
  stop(): Promise<void>;
  /** Where the server listens, or null while it does not. */
  address(): ListenAddress | null;
  /** A short description for logs. */
  describe(): string;
}
