/*
 * Serves the staff desk under `/operator`: one GET draws the page, and the POST forms change
 * deposits, purchases and the price list. Signing in sets a session cookie, which `sessionOf`
 * reads on later requests. Every POST except the sign-in goes through `guardPost`, which sends its
 * own refusal and returns null, so the caller must then stop and hand back the reply. A form that
 * passes ends in `back`, a 303 redirect whose `hasil` field tells `showDesk` which notice to show.
 * All handlers share one `OperatorDesk`, made once at registration, so the session keys and guess
 * counts span requests.
 */
import fastifyCookie from "@fastify/cookie";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { ServerContext } from "../context";
import { sendHtml } from "../html";
import { acceptFormPosts, isSameOriginPost } from "../form_posts";
import {
  alreadyDone,
  approveDeposit,
  completePurchase,
  failPurchase,
  rejectDeposit,
} from "../operator_actions";
import {
  DEVICE_COOKIE,
  GuessDelay,
  OPERATOR_COOKIE,
  type OperatorSession,
  SESSION_MS,
  SessionKeys,
  deviceCookieOptions,
  operatorPasswordMatches,
  sessionCookieOptions,
  textEquals,
} from "../operator_session";
import {
  type NoticeCode,
  type OperatorView,
  loginPage,
  notConfiguredPage,
  noticeFor,
  operatorPage,
  operatorViewFrom,
  operatorViewQuery,
  refusedPage,
} from "../pages/operator_page";
import { readInteger } from "../fields/number_rules";
import { Form } from "../validation";
import { type Route, type RouteHandler, registerRoutes } from "./route_table";

/**
 * The waste bank's staff page: approve or reject deposits, complete or fail purchases, keep the
 * price list. It is what moves a member's rows from "pending" to done.
 */

const MAX_PRICE = 10_000_000;

/** The one operator account behind the shared password, and its brake across addresses. */
const OPERATOR_ACCOUNT = "operator";
/**
 * These four numbers go to `GuessDelay` by position in `openDesk`, so their order there matters as
 * much as their values.
 */
const ACCOUNT_FREE_ATTEMPTS = 10;
const ACCOUNT_FIRST_DELAY_MS = 250;
const ACCOUNT_MAX_DELAY_MS = 8_000;
const ACCOUNT_MAX_WAIT_MS = 30_000;
/**
 * Matches the whole name: the prefix, exactly 36 hex digits or hyphens, then one of two
 * extensions. No slash or `..` can match, which keeps the path joined in `handlePhoto` inside the
 * photo directory.
 */
const PHOTO_FILE = /^setor-[0-9a-f-]{36}\.(png|jpg)$/;

export function registerOperatorRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const desk = openDesk(ctx);
  // Encapsulated, so that cookies and form posts are read for these pages only.
  void app.register(async (operator) => {
    // Awaited before the pages are registered, because their handlers use `request.cookies` and
    // `setCookie`, which this plugin adds.
    await operator.register(fastifyCookie);
    acceptFormPosts(operator);
    registerPages(operator, desk);
  });
}

/** What every operator page shares: the sessions and the brakes on password guesses. */
interface OperatorDesk {
  readonly ctx: ServerContext;
  readonly keys: SessionKeys;
  readonly guesses: GuessDelay;
  readonly accountGuesses: GuessDelay;
}

function openDesk(ctx: ServerContext): OperatorDesk {
  return {
    ctx,
    keys: new SessionKeys(),
    guesses: new GuessDelay(),
    // Guesses spread over many addresses all count against the one account; the operator's own
    // browser, known from an earlier sign-in, is never held back by them.
    accountGuesses: new GuessDelay(
      Date.now,
      ACCOUNT_FREE_ATTEMPTS,
      ACCOUNT_FIRST_DELAY_MS,
      ACCOUNT_MAX_DELAY_MS,
      ACCOUNT_MAX_WAIT_MS,
    ),
  };
}

function registerPages(app: FastifyInstance, desk: OperatorDesk): void {
  registerRoutes(app, desk, [
    { method: "GET", url: "/operator", handler: showDesk },
    { method: "POST", url: "/operator/login", handler: handleLogin },
    { method: "POST", url: "/operator/logout", handler: handleLogout },
    ...ROW_ACTIONS.map((action): Route<OperatorDesk> => ({
      method: "POST",
      url: action.path,
      handler: rowAction(action),
    })),
    { method: "POST", url: "/operator/waste-types", handler: handleAddWasteType },
    { method: "POST", url: "/operator/waste-types/:id", handler: handleEditWasteType },
    { method: "GET", url: "/operator/photos/:id", handler: handlePhoto },
  ]);
}

function showDesk(desk: OperatorDesk, request: FastifyRequest, reply: FastifyReply) {
  if (desk.ctx.settings.operatorPassword === null) return notConfigured(reply);
  const session = sessionOf(desk, request);
  if (!session) return login(reply, 200);
  const query = Form.query(request);
  // `hasil` and the view fields are what `back` put in the address, but a visitor can type
  // anything there, so both are read through helpers instead of being printed as they come.
  const notice = noticeFor(query.value("hasil"));
  const view = viewOf(query);
  return sendHtml(reply, 200, operatorPage(desk.ctx, session, notice, view));
}

/**
 * The order matters: the origin check comes before a turn is asked for, so a refused cross-site
 * post is not counted as a guess. The address brake comes next, then the account brake, then the
 * wait, and only after that is the password compared.
 */
async function handleLogin(desk: OperatorDesk, request: FastifyRequest, reply: FastifyReply) {
  const { ctx, keys, guesses, accountGuesses } = desk;
  const expected = ctx.settings.operatorPassword;
  if (expected === null) return notConfigured(reply);
  if (!isSameOriginPost(request)) return login(reply, 403, "Permintaan ditolak.");
  const turn = guesses.turn(request.ip);
  if (!turn.allowed) return tooMany(reply, turn.retryAfterSeconds);
  const knownDevice = keys.knowsDevice(request.cookies[DEVICE_COOKIE], ctx.now());
  const accountTurn = knownDevice ? null : accountGuesses.turn(OPERATOR_ACCOUNT);
  if (accountTurn !== null && !accountTurn.allowed) {
    return tooMany(reply, accountTurn.retryAfterSeconds);
  }
  // The two brakes run side by side, so the longer wait applies and not the sum: 250 ms and 1000
  // ms give 1000 ms. A known device has no account turn and counts as 0 there.
  const waitMs = Math.max(turn.waitMs, accountTurn?.waitMs ?? 0);
  // Waiting before the password is looked at delays right and wrong guesses alike, so the delay
  // itself says nothing about the answer.
  if (waitMs > 0) await new Promise((wake) => setTimeout(wake, waitMs));
  const given = Form.body(request).value("password");
  // A missing or non-text password field counts as a failed guess too, on the address and, for an
  // unknown device, on the account.
  if (typeof given !== "string" || !operatorPasswordMatches(given, expected)) {
    guesses.failed(request.ip);
    if (!knownDevice) accountGuesses.failed(OPERATOR_ACCOUNT);
    return login(reply, 401, "Kata sandi salah.");
  }
  // The account's count stays: a guesser elsewhere must not start afresh with every sign-in.
  guesses.succeeded(request.ip);
  const maxAge = Math.floor(SESSION_MS / 1000);
  return reply
    .setCookie(OPERATOR_COOKIE, keys.issue(ctx.now()), sessionCookieOptions(ctx, maxAge))
    .setCookie(DEVICE_COOKIE, keys.issueDevice(ctx.now()), deviceCookieOptions(ctx))
    .redirect("/operator", 303);
}

function handleLogout(desk: OperatorDesk, request: FastifyRequest, reply: FastifyReply) {
  const guarded = guardPost(desk, request, reply);
  if (!guarded) return reply;
  desk.keys.revoke(guarded.session, desk.ctx.now());
  return reply
    .setCookie(OPERATOR_COOKIE, "", sessionCookieOptions(desk.ctx, 0))
    .redirect("/operator", 303);
}

/** One pending row moved to its end state; a row that is no longer pending is left alone. */
interface RowAction {
  readonly path: string;
  /** The form field the action needs (a reason or a serial), with its length limit. */
  readonly input?: { field: string; max: number; missing: NoticeCode };
  /**
   * Returns false when it changed nothing. `text` is the checked form field, or an empty string
   * for an action without `input`.
   */
  readonly run: (ctx: ServerContext, id: number, text: string) => boolean;
  /** The row as the action leaves it: a repeat that finds it so is answered as done. */
  readonly result: {
    table: "setor" | "ppob";
    status: string;
    column?: "catatan" | "serial_number";
  };
  readonly done: NoticeCode;
}

/**
 * `registerPages` turns each entry into one POST route, so a further action needs an entry here
 * and no handler of its own.
 */
const ROW_ACTIONS: readonly RowAction[] = [
  {
    path: "/operator/setor/:id/approve",
    run: (ctx, id) => approveDeposit(ctx, id),
    result: { table: "setor", status: "approved" },
    done: "approved",
  },
  {
    path: "/operator/setor/:id/reject",
    input: { field: "alasan", max: 500, missing: "reason-required" },
    run: (ctx, id, reason) => rejectDeposit(ctx, id, reason),
    result: { table: "setor", status: "rejected", column: "catatan" },
    done: "rejected",
  },
  {
    path: "/operator/ppob/:id/complete",
    input: { field: "serial", max: 100, missing: "serial-required" },
    run: (ctx, id, serial) => completePurchase(ctx, id, serial),
    result: { table: "ppob", status: "berhasil", column: "serial_number" },
    done: "completed",
  },
  {
    path: "/operator/ppob/:id/fail",
    input: { field: "alasan", max: 500, missing: "reason-required" },
    run: (ctx, id, reason) => failPurchase(ctx, id, reason),
    result: { table: "ppob", status: "failed", column: "catatan" },
    done: "failed",
  },
];

/**
 * Builds the handler for one entry. If deposit 7 is approved twice, the second `run` returns
 * false, but `alreadyDone` finds the row approved and the operator sees the same "approved"
 * notice. Had it been rejected in between, neither would hold and the notice would be
 * "not-pending".
 */
function rowAction(action: RowAction): RouteHandler<OperatorDesk> {
  return (desk, request, reply) => {
    const form = guardPost(desk, request, reply)?.form;
    if (!form) return reply;
    const id = idParam(request);
    if (id === null) return back(reply, "not-found", form);
    let text = "";
    if (action.input !== undefined) {
      const given = form.text(action.input.field, action.input.max);
      if (given === null) return back(reply, action.input.missing, form);
      text = given;
    }
    // `alreadyDone` is asked only after `run` returned false, so it never stands in for the action
    // itself.
    const done =
      action.run(desk.ctx, id, text) || alreadyDone(desk.ctx, { ...action.result, id }, text);
    return back(reply, done ? action.done : "not-pending", form);
  };
}

function handleAddWasteType(desk: OperatorDesk, request: FastifyRequest, reply: FastifyReply) {
  const form = guardPost(desk, request, reply)?.form;
  if (!form) return reply;
  const type = readWasteTypeForm(form);
  // A string is the notice code of a bad field; an object holds the checked values.
  if (typeof type === "string") return back(reply, type);
  if (nameTaken(desk.ctx, type.name, null)) return back(reply, "name-taken");
  // The new type goes to the end of the list: with a highest `sort_order` of 7 it gets 8, and in
  // an empty table COALESCE turns the missing maximum into 0, giving 1.
  desk.ctx.db
    .prepare(
      `INSERT INTO waste_types (name, category, price, active, sort_order)
       VALUES (?, ?, ?, ?, (SELECT COALESCE(MAX(sort_order), 0) + 1 FROM waste_types))`,
    )
    .run(type.name, type.category, type.price, type.active ? 1 : 0);
  return back(reply, "type-added");
}

function handleEditWasteType(desk: OperatorDesk, request: FastifyRequest, reply: FastifyReply) {
  const form = guardPost(desk, request, reply)?.form;
  if (!form) return reply;
  const id = idParam(request);
  if (id === null) return back(reply, "not-found");
  const type = readWasteTypeForm(form);
  if (typeof type === "string") return back(reply, type);
  // The row's own id is left out of the search, so saving a type under its unchanged name is not
  // refused.
  if (nameTaken(desk.ctx, type.name, id)) return back(reply, "name-taken");
  // Deposits keep the name and price they were made with, so editing never rewrites history.
  const changed = desk.ctx.db
    .prepare("UPDATE waste_types SET name = ?, category = ?, price = ?, active = ? WHERE id = ?")
    .run(type.name, type.category, type.price, type.active ? 1 : 0, id);
  // The count is of rows matched by id, so saving identical values still gives 1, and 0 means no
  // such type exists.
  return back(reply, changed.changes === 1 ? "type-saved" : "not-found");
}

function handlePhoto(desk: OperatorDesk, request: FastifyRequest, reply: FastifyReply) {
  if (desk.ctx.settings.operatorPassword === null) return notConfigured(reply);
  if (!sessionOf(desk, request)) {
    return reply.status(401).type("text/plain; charset=utf-8").send("Silakan masuk.");
  }
  const id = idParam(request);
  const row =
    id === null
      ? undefined
      : (desk.ctx.db
          .prepare("SELECT file_name, mime_type FROM setor_photos WHERE id = ?")
          .get(id) as { file_name: string; mime_type: string } | undefined);
  // The stored name is tested before it becomes part of a path. A bad name, an unknown id and a
  // file missing from disk all get the same 404.
  if (!row || !PHOTO_FILE.test(row.file_name)) {
    return reply.status(404).type("text/plain; charset=utf-8").send("Foto tidak ditemukan.");
  }
  let bytes: Buffer;
  try {
    bytes = readFileSync(join(desk.ctx.photosDir, row.file_name));
  } catch {
    return reply.status(404).type("text/plain; charset=utf-8").send("Foto tidak ditemukan.");
  }
  // The browser may keep the photo for an hour, shared caches may not. The policy stops the answer
  // from loading or running anything when opened by itself. The stored type is never echoed:
  // whatever is not PNG goes out as JPEG.
  return reply
    .header("Cache-Control", "private, max-age=3600")
    .header("Content-Security-Policy", "default-src 'none'; sandbox")
    .type(row.mime_type === "image/png" ? "image/png" : "image/jpeg")
    .send(bytes);
}

/**
 * Uses `ctx.now`, the clock `handleLogin` issues sessions with, so issue and reading are measured
 * on the same time.
 */
function sessionOf(desk: OperatorDesk, request: FastifyRequest): OperatorSession | null {
  return desk.keys.read(request.cookies[OPERATOR_COOKIE], desk.ctx.now());
}

function notConfigured(reply: FastifyReply): FastifyReply {
  return sendHtml(reply, 503, notConfiguredPage());
}

function login(reply: FastifyReply, status: number, message?: string): FastifyReply {
  return sendHtml(reply, status, loginPage(message));
}

function tooMany(reply: FastifyReply, seconds: number): FastifyReply {
  return login(
    reply.header("Retry-After", String(seconds)),
    429,
    `Terlalu banyak percobaan. Coba lagi dalam ${seconds} detik.`,
  );
}

/** Checks everything a state-changing form must carry; answers the refusal itself. */
function guardPost(
  desk: OperatorDesk,
  request: FastifyRequest,
  reply: FastifyReply,
): { form: Form; session: OperatorSession } | null {
  if (desk.ctx.settings.operatorPassword === null) {
    void notConfigured(reply);
    return null;
  }
  // The session has to be read before the token check, since the expected token is part of it.
  const session = sessionOf(desk, request);
  if (!session) {
    void login(reply, 401, "Sesi berakhir. Silakan masuk lagi.");
    return null;
  }
  const form = Form.body(request);
  // The field may be absent or not text; `textEquals` is given a string in either case.
  const token = form.value("_csrf");
  if (
    !isSameOriginPost(request) ||
    !textEquals(typeof token === "string" ? token : "", session.csrf)
  ) {
    void sendHtml(reply, 403, refusedPage());
    return null;
  }
  return { form, session };
}

/** Back to the view the form was sent from, with the action's notice. */
function back(reply: FastifyReply, code: NoticeCode, form?: Form): FastifyReply {
  // The extra `&` is added only when there is a view to return to: a view of `hal=2` after an
  // approval gives `/operator?hasil=approved&hal=2`. The 303 makes the browser fetch the page with
  // GET, so a reload does not send the form again.
  const view = form ? operatorViewQuery(viewOf(form)) : "";
  return reply.redirect(
    `/operator?hasil=${encodeURIComponent(code)}${view ? `&${view}` : ""}`,
    303,
  );
}

function idParam(request: FastifyRequest): number | null {
  const id = readInteger((request.params as { id?: unknown }).id);
  return id !== null && id > 0 ? id : null;
}

/**
 * `showDesk` passes the query and `back` passes the posted form, so the forms must carry these
 * fields under the same names for the operator to land on the same view.
 */
function viewOf(form: Form): OperatorView {
  return operatorViewFrom({
    nasabah: form.value("nasabah"),
    hal: form.value("hal"),
    hal_ppob: form.value("hal_ppob"),
  });
}

interface WasteTypeForm {
  readonly name: string;
  readonly category: string;
  readonly price: number;
  readonly active: boolean;
}

/** The form's values, or the notice code of its first problem. */
function readWasteTypeForm(form: Form): WasteTypeForm | NoticeCode {
  const name = form.text("name", 100);
  const category = form.text("category", 50);
  const price = form.integer("price", "price", { min: 0, max: MAX_PRICE });
  if (name === null) return "name-invalid";
  // The category is optional, so a null alone is no error; `failed` tells a refused value from one
  // left out, which is stored as empty text.
  if (form.failed("category")) return "category-invalid";
  if (price === undefined) return "price-invalid";
  return { name, category: category ?? "", price, active: form.value("active") === "1" };
}

function nameTaken(ctx: ServerContext, name: string, exceptId: number | null): boolean {
  // `IS NOT` also works with null: for a new type `exceptId` is null and every row is compared,
  // whereas `<> NULL` would match none. Both sides are lowercased, so "Kertas" and "KERTAS" count
  // as the same name.
  return (
    ctx.db
      .prepare("SELECT 1 FROM waste_types WHERE lower(name) = lower(?) AND id IS NOT ?")
      .get(name, exceptId) !== undefined
  );
}
