import {
  HttpConnectionError,
  HttpTimeoutError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from "../platform/http";
import { isJsonObject, type Json, type JsonObject } from "../base/json";

/** One request as the backend saw it: the path under the API base, the query and the JSON body. */
export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  readonly body: JsonObject | null;
  readonly authorization: string | null;
  readonly idempotencyKey: string | null;
}

/** What a route answers: a status with a JSON body, or a failure of the exchange. */
export type ScriptedAnswer =
  { readonly status: number; readonly body?: Json } | { readonly fail: "timeout" | "connection" };

export type ScriptedRoute = (request: SeenRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

/**
 * A backend behind the real REST client: routes by "METHOD /path" (below the API base URL)
 * answer with JSON, time out or drop the connection. Every request is recorded, so a test
 * can check what reached the wire. An unrouted request answers 404 like a real server.
 */
export class ScriptedBackend implements HttpTransport {
  readonly requests: SeenRequest[] = [];
  private readonly _routes = new Map<string, ScriptedRoute>();

  constructor(readonly baseUrl = "http://backend.test/api") {}

  on(route: string, answer: ScriptedAnswer | ScriptedRoute): this {
    this._routes.set(route, typeof answer === "function" ? answer : () => answer);
    return this;
  }

  off(route: string): this {
    this._routes.delete(route);
    return this;
  }

  /** Requests to one route, e.g. "POST /mobile/nasabah/mirror-profile". */
  seen(route: string): SeenRequest[] {
    return this.requests.filter((request) => `${request.method} ${request.path}` === route);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    const base = new URL(this.baseUrl);
    const path = url.pathname.startsWith(base.pathname)
      ? url.pathname.slice(base.pathname.length)
      : url.pathname;
    const parsed: unknown = request.body === undefined ? null : JSON.parse(request.body);
    const seen: SeenRequest = {
      method: request.method,
      path,
      query: Object.fromEntries(url.searchParams.entries()),
      body: isJsonObject(parsed) ? parsed : null,
      authorization: request.headers["Authorization"] ?? null,
      idempotencyKey: request.headers["Idempotency-Key"] ?? null,
    };
    this.requests.push(seen);
    const route = this._routes.get(`${request.method} ${path}`);
    const answer =
      route === undefined ? { status: 404, body: { message: "Not found" } } : await route(seen);
    if ("fail" in answer) {
      throw answer.fail === "timeout"
        ? new HttpTimeoutError(request.timeoutMs)
        : new HttpConnectionError("connect ECONNREFUSED");
    }
    return {
      status: answer.status,
      text: answer.body === undefined ? "" : JSON.stringify(answer.body),
    };
  }
}
