import { errorText } from "../../base/json";
import { systemClock, type Clock } from "../clock";
import {
  HttpConnectionError,
  HttpTimeoutError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from "../http";

export interface FetchHttpTransportOptions {
  /** The `fetch` to use; the global one by default. */
  readonly fetch?: typeof globalThis.fetch;
  /** Runs the time-out timer; tests pass a fake one. */
  readonly clock?: Clock;
}

/**
 * HTTP over `fetch`. One timer covers the whole exchange, reading the body included, because a
 * slow network can stall after the headers as easily as before them.
 */
export class FetchHttpTransport implements HttpTransport {
  private readonly _fetch: typeof globalThis.fetch;
  private readonly _clock: Clock;

  constructor(options: FetchHttpTransportOptions = {}) {
    // Bound so that browsers do not reject the call for a missing `this`.
    this._fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
    this._clock = options.clock ?? systemClock;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = this._clock.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeoutMs);
    try {
      const init: RequestInit = {
        method: request.method,
        headers: { ...request.headers },
        signal: controller.signal,
        // The bearer token travels in a header; cookies of other sites have no business here.
        credentials: "omit",
        cache: "no-store",
        redirect: "follow",
      };
      if (request.method !== "GET" && request.body !== undefined) init.body = request.body;
      const response = await this._fetch(request.url, init);
      const text = await response.text();
      if (timedOut) throw new HttpTimeoutError(request.timeoutMs);
      return { status: response.status, text };
    } catch (error) {
      if (timedOut || error instanceof HttpTimeoutError)
        throw new HttpTimeoutError(request.timeoutMs);
      throw new HttpConnectionError(`HTTP ${request.method} failed: ${errorText(error)}`, {
        cause: error,
      });
    } finally {
      this._clock.clearTimeout(timer);
    }
  }
}
