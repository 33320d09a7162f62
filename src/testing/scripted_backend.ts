import {
  HttpConnectionError,
  HttpTimeoutError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from "../platform/http";
import { isJsonObject, type JsonObject } from "../base/json";
import type {
  ChatbotAnswer,
  DashboardAnswer,
  DataAnswer,
  DepositWire,
  ErrorAnswer,
  LookupAnswer,
  MemberRecordWire,
  MessageAnswer,
  MirrorAnswer,
  PagedAnswer,
  PhotoCheckAnswer,
  PurchaseCreatedAnswer,
  PurchaseWire,
  SignInAnswer,
  TopupCancelledAnswer,
  TopupStatusAnswer,
  TopupWire,
  WasteTypeWire,
} from "../../common/wire";

/**
 * What each backend route answers when it succeeds, in the shapes `server/` is checked
 * against: a scripted success on these routes must be one, so a script cannot drift from the
 * real backend without a type error.
 */
export interface WireRoutes {
  "GET /mobile/nasabah/profile": DataAnswer<MemberRecordWire>;
  "PATCH /mobile/nasabah/profile": DataAnswer<MemberRecordWire>;
  "POST /mobile/nasabah/register": DataAnswer<MemberRecordWire>;
  "POST /mobile/nasabah/verify-login": SignInAnswer;
  "GET /mobile/nasabah/lookup": LookupAnswer;
  "POST /mobile/nasabah/mirror-profile": MirrorAnswer;
  "PATCH /mobile/nasabah/password-marker": DataAnswer<MemberRecordWire>;
  "POST /mobile/nasabah/password-reset": MessageAnswer;
  "POST /mobile/nasabah/password-reset/confirm": MessageAnswer;
  "POST /mobile/nasabah/email-verification/resend": MessageAnswer;
  "POST /mobile/nasabah/email-verification/confirm": MessageAnswer;
  "POST /mobile/nasabah/logout": MessageAnswer;
  "POST /mobile/nasabah/account/delete": MessageAnswer;
  "GET /mobile/nasabah/dashboard": DashboardAnswer;
  "GET /mobile/nasabah/waste-types": DataAnswer<WasteTypeWire[]>;
  "POST /mobile/nasabah/validate-waste-photo": PhotoCheckAnswer;
  "POST /mobile/nasabah/setor": DataAnswer<DepositWire>;
  "GET /mobile/nasabah/setor-history": PagedAnswer<DepositWire>;
  "POST /mobile/nasabah/ppob": PurchaseCreatedAnswer;
  "GET /mobile/nasabah/ppob-transactions": PagedAnswer<PurchaseWire>;
  "GET /mobile/nasabah/topups": DataAnswer<TopupWire[]>;
  "GET /mobile/nasabah/topup/status": TopupStatusAnswer;
  "POST /mobile/nasabah/topup/cancel": TopupCancelledAnswer;
  "POST /mobile/nasabah/chatbot/message": ChatbotAnswer;
}

/** The success body of a route: its wire shape when it is one of the backend's, else anything. */
export type SuccessBodyOf<Route extends string> = Route extends keyof WireRoutes
  ? WireRoutes[Route]
  : unknown;

type SuccessStatus = 200 | 201 | 202;
type RefusalStatus =
  400 | 401 | 403 | 404 | 405 | 409 | 410 | 413 | 415 | 422 | 426 | 429 | 500 | 502 | 503 | 504;

/** One request as the backend saw it: the path under the API base, the query and the JSON body. */
export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  readonly body: JsonObject | null;
  readonly authorization: string | null;
  readonly idempotencyKey: string | null;
}

/**
 * What a route answers: a success in the route's wire shape, a refusal with the backend's
 * error answer, or a failure of the exchange.
 */
export type ScriptedAnswer<Body = unknown> =
  | { readonly status: SuccessStatus; readonly body?: Body }
  | { readonly status: RefusalStatus; readonly body?: ErrorAnswer }
  | { readonly fail: "timeout" | "connection" };

/** A scripted answer of one route, in its wire shape. */
export type AnswerOf<Route extends string> = ScriptedAnswer<SuccessBodyOf<Route>>;

/** Any answer at all, for the tests of how the app copes with what the backend never sends. */
export type UncheckedAnswer =
  | { readonly status: number; readonly body?: unknown }
  | { readonly fail: "timeout" | "connection" };

export type ScriptedRoute<Body = unknown> = (
  request: SeenRequest,
) => ScriptedAnswer<Body> | Promise<ScriptedAnswer<Body>>;

type AnyRoute = (request: SeenRequest) => UncheckedAnswer | Promise<UncheckedAnswer>;

/**
 * A backend behind the real REST client: routes by "METHOD /path" (below the API base URL)
 * answer with JSON, time out or drop the connection. Every request is recorded, so a test
 * can check what reached the wire. An unrouted request answers 404 like a real server.
 */
export class ScriptedBackend implements HttpTransport {
  readonly requests: SeenRequest[] = [];
  private readonly _routes = new Map<string, AnyRoute>();

  constructor(readonly baseUrl = "http://backend.test/api") {}

  on<Route extends string>(
    route: Route,
    answer: ScriptedAnswer<SuccessBodyOf<Route>> | ScriptedRoute<SuccessBodyOf<Route>>,
  ): this {
    return this.onUnchecked(route, answer);
  }

  /**
   * As `on`, without the wire shapes: for answers the backend never gives on purpose (a
   * number sent as text, a field missing, a body that is not JSON's object), which the app
   * has to survive.
   */
  onUnchecked(route: string, answer: UncheckedAnswer | AnyRoute): this {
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
