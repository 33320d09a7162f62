import type { AppRequestHeaders } from "../../common/request_headers";

export type HttpMethod = "GET" | "POST" | "PATCH";

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  /** Only headers the backend grants to the native shell (see common/request_headers.ts). */
  readonly headers: Readonly<AppRequestHeaders>;
  /** Text body; GET requests never carry one. */
  readonly body?: string;
  /** The whole exchange (connect, send, read the full body) must finish within this time. */
  readonly timeoutMs: number;
}

export interface HttpResponse {
  readonly status: number;
  readonly text: string;
}

/** Raised when the exchange did not finish within `timeoutMs`; the late response is dropped. */
export class HttpTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`HTTP request timed out after ${timeoutMs} ms`);
    this.name = "HttpTimeoutError";
  }
}

/** Any failure before a complete response arrived: no connection, DNS, TLS, aborted body. */
export class HttpConnectionError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "HttpConnectionError";
  }
}

export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}
