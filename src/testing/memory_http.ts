import { systemClock, type Clock } from "../platform/clock";
import {
  HttpConnectionError,
  HttpTimeoutError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from "../platform/http";

/** Answers a request; throwing or rejecting stands for a failed connection. */
export type MemoryHttpHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/**
 * A scripted backend for view-model tests: every request is recorded and answered by the
 * handler, under the same time-out rule as the real transport (measured on the given clock).
 */
export class MemoryHttpTransport implements HttpTransport {
  readonly requests: HttpRequest[] = [];

  constructor(
    public handler: MemoryHttpHandler = () => {
      throw new Error("no handler for this request");
    },
    private readonly _clock: Clock = systemClock,
  ) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      const timer = this._clock.setTimeout(() => {
        if (settled) return;
        settled = true;
        reject(new HttpTimeoutError(request.timeoutMs));
      }, request.timeoutMs);
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        this._clock.clearTimeout(timer);
        outcome();
      };
      Promise.resolve()
        .then(() => this.handler(request))
        .then(
          (response) => settle(() => resolve({ status: response.status, text: response.text })),
          (error: unknown) =>
            settle(() =>
              reject(
                error instanceof HttpTimeoutError || error instanceof HttpConnectionError
                  ? error
                  : new HttpConnectionError(String(error), { cause: error }),
              ),
            ),
        );
    });
  }
}

/** A JSON answer for a handler. */
export function jsonResponse(status: number, body: unknown): HttpResponse {
  return { status, text: JSON.stringify(body) };
}
