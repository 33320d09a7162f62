import fastifyCookie from "@fastify/cookie";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { ServerContext } from "../context";
import { acceptFormPosts, isSameOriginPost, sendHtml } from "../html";
import {
  alreadyDone,
  approveDeposit,
  completePurchase,
  failPurchase,
  rejectDeposit,
} from "../operator_actions";
import {
  GuessDelay,
  OPERATOR_COOKIE,
  type OperatorSession,
  SESSION_MS,
  SessionKeys,
  operatorPasswordMatches,
  sessionCookieOptions,
  textEquals,
} from "../operator_session";
import {
  type NoticeCode,
  loginPage,
  notConfiguredPage,
  noticeFor,
  operatorPage,
  refusedPage,
} from "../pages/operator_page";
import { Form, readInteger } from "../validation";

/**
 * The waste bank's staff page: approve or reject deposits, complete or fail purchases, keep the
 * price list. It is what moves a member's rows from "pending" to done.
 */

const MAX_PRICE = 10_000_000;
const PHOTO_FILE = /^setor-[0-9a-f-]{36}\.(png|jpg)$/;

export function registerOperatorRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const keys = new SessionKeys();
  // Encapsulated, so that cookies and form posts are read for these pages only.
  void app.register(async (operator) => {
    await operator.register(fastifyCookie);
    acceptFormPosts(operator);
    registerPages(operator, ctx, keys);
  });
}

function registerPages(app: FastifyInstance, ctx: ServerContext, keys: SessionKeys): void {
  const password = (): string | null => ctx.settings.operatorPassword;
  const sessionOf = (request: FastifyRequest): OperatorSession | null =>
    keys.read(request.cookies[OPERATOR_COOKIE], ctx.now());

  const notConfigured = (reply: FastifyReply): FastifyReply =>
    sendHtml(reply, 503, notConfiguredPage());

  const login = (reply: FastifyReply, status: number, message?: string): FastifyReply =>
    sendHtml(reply, status, loginPage(message));

  /** Checks everything a state-changing form must carry; answers the refusal itself. */
  const guardPost = (
    request: FastifyRequest,
    reply: FastifyReply,
  ): { form: Form; session: OperatorSession } | null => {
    if (password() === null) {
      void notConfigured(reply);
      return null;
    }
    const session = sessionOf(request);
    if (!session) {
      void login(reply, 401, "Sesi berakhir. Silakan masuk lagi.");
      return null;
    }
    const form = Form.body(request);
    const token = form.value("_csrf");
    if (
      !isSameOriginPost(request) ||
      !textEquals(typeof token === "string" ? token : "", session.csrf)
    ) {
      void sendHtml(reply, 403, refusedPage());
      return null;
    }
    return { form, session };
  };

  const back = (reply: FastifyReply, code: NoticeCode): FastifyReply =>
    reply.redirect(`/operator?hasil=${encodeURIComponent(code)}`, 303);

  const idParam = (request: FastifyRequest): number | null => {
    const id = readInteger((request.params as { id?: unknown }).id);
    return id !== null && id > 0 ? id : null;
  };

  app.get("/operator", (request, reply) => {
    if (password() === null) return notConfigured(reply);
    const session = sessionOf(request);
    if (!session) return login(reply, 200);
    const notice = noticeFor(Form.query(request).value("hasil"));
    return sendHtml(reply, 200, operatorPage(ctx, session, notice));
  });

  const guesses = new GuessDelay();
  app.post("/operator/login", async (request, reply) => {
    const expected = password();
    if (expected === null) return notConfigured(reply);
    if (!isSameOriginPost(request)) return login(reply, 403, "Permintaan ditolak.");
    const turn = guesses.turn(request.ip);
    if (!turn.allowed) {
      return login(
        reply.header("Retry-After", String(turn.retryAfterSeconds)),
        429,
        `Terlalu banyak percobaan. Coba lagi dalam ${turn.retryAfterSeconds} detik.`,
      );
    }
    if (turn.waitMs > 0) await new Promise((wake) => setTimeout(wake, turn.waitMs));
    const given = Form.body(request).value("password");
    if (typeof given !== "string" || !operatorPasswordMatches(given, expected)) {
      guesses.failed(request.ip);
      return login(reply, 401, "Kata sandi salah.");
    }
    guesses.succeeded(request.ip);
    const maxAge = Math.floor(SESSION_MS / 1000);
    return reply
      .setCookie(OPERATOR_COOKIE, keys.issue(ctx.now()), sessionCookieOptions(ctx, maxAge))
      .redirect("/operator", 303);
  });

  app.post("/operator/logout", (request, reply) => {
    const guarded = guardPost(request, reply);
    if (!guarded) return reply;
    keys.revoke(guarded.session, ctx.now());
    return reply
      .setCookie(OPERATOR_COOKIE, "", sessionCookieOptions(ctx, 0))
      .redirect("/operator", 303);
  });

  // Each moves one pending row to its end state; a row that is no longer pending is left alone.
  const rowActions: readonly {
    path: string;
    /** The form field the action needs (a reason or a serial), with its length limit. */
    input?: { field: string; max: number; missing: NoticeCode };
    run: (id: number, text: string) => boolean;
    /** The row as the action leaves it: a repeat that finds it so is answered as done. */
    result: { table: "setor" | "ppob"; status: string; column?: "catatan" | "serial_number" };
    done: NoticeCode;
  }[] = [
    {
      path: "/operator/setor/:id/approve",
      run: (id) => approveDeposit(ctx, id),
      result: { table: "setor", status: "approved" },
      done: "approved",
    },
    {
      path: "/operator/setor/:id/reject",
      input: { field: "alasan", max: 500, missing: "reason-required" },
      run: (id, reason) => rejectDeposit(ctx, id, reason),
      result: { table: "setor", status: "rejected", column: "catatan" },
      done: "rejected",
    },
    {
      path: "/operator/ppob/:id/complete",
      input: { field: "serial", max: 100, missing: "serial-required" },
      run: (id, serial) => completePurchase(ctx, id, serial),
      result: { table: "ppob", status: "berhasil", column: "serial_number" },
      done: "completed",
    },
    {
      path: "/operator/ppob/:id/fail",
      input: { field: "alasan", max: 500, missing: "reason-required" },
      run: (id, reason) => failPurchase(ctx, id, reason),
      result: { table: "ppob", status: "failed", column: "catatan" },
      done: "failed",
    },
  ];
  for (const action of rowActions) {
    app.post(action.path, (request, reply) => {
      const form = guardPost(request, reply)?.form;
      if (!form) return reply;
      const id = idParam(request);
      if (id === null) return back(reply, "not-found");
      let text = "";
      if (action.input !== undefined) {
        const given = form.text(action.input.field, action.input.max);
        if (given === null) return back(reply, action.input.missing);
        text = given;
      }
      const done = action.run(id, text) || alreadyDone(ctx, { ...action.result, id }, text);
      return back(reply, done ? action.done : "not-pending");
    });
  }

  app.post("/operator/waste-types", (request, reply) => {
    const form = guardPost(request, reply)?.form;
    if (!form) return reply;
    const type = readWasteTypeForm(form);
    if (typeof type === "string") return back(reply, type);
    if (nameTaken(ctx, type.name, null)) return back(reply, "name-taken");
    ctx.db
      .prepare(
        `INSERT INTO waste_types (name, category, price, active, sort_order)
         VALUES (?, ?, ?, ?, (SELECT COALESCE(MAX(sort_order), 0) + 1 FROM waste_types))`,
      )
      .run(type.name, type.category, type.price, type.active ? 1 : 0);
    return back(reply, "type-added");
  });

  app.post("/operator/waste-types/:id", (request, reply) => {
    const form = guardPost(request, reply)?.form;
    if (!form) return reply;
    const id = idParam(request);
    if (id === null) return back(reply, "not-found");
    const type = readWasteTypeForm(form);
    if (typeof type === "string") return back(reply, type);
    if (nameTaken(ctx, type.name, id)) return back(reply, "name-taken");
    // Deposits keep the name and price they were made with, so editing never rewrites history.
    const changed = ctx.db
      .prepare("UPDATE waste_types SET name = ?, category = ?, price = ?, active = ? WHERE id = ?")
      .run(type.name, type.category, type.price, type.active ? 1 : 0, id);
    return back(reply, changed.changes === 1 ? "type-saved" : "not-found");
  });

  app.get("/operator/photos/:id", (request, reply) => {
    if (password() === null) return notConfigured(reply);
    if (!sessionOf(request)) {
      return reply.status(401).type("text/plain; charset=utf-8").send("Silakan masuk.");
    }
    const id = idParam(request);
    const row =
      id === null
        ? undefined
        : (ctx.db.prepare("SELECT file_name, mime_type FROM setor_photos WHERE id = ?").get(id) as
            { file_name: string; mime_type: string } | undefined);
    if (!row || !PHOTO_FILE.test(row.file_name)) {
      return reply.status(404).type("text/plain; charset=utf-8").send("Foto tidak ditemukan.");
    }
    let bytes: Buffer;
    try {
      bytes = readFileSync(join(ctx.photosDir, row.file_name));
    } catch {
      return reply.status(404).type("text/plain; charset=utf-8").send("Foto tidak ditemukan.");
    }
    return reply
      .header("Cache-Control", "private, max-age=3600")
      .header("Content-Security-Policy", "default-src 'none'; sandbox")
      .type(row.mime_type === "image/png" ? "image/png" : "image/jpeg")
      .send(bytes);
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
  if (form.failed("category")) return "category-invalid";
  if (price === undefined) return "price-invalid";
  return { name, category: category ?? "", price, active: form.value("active") === "1" };
}

function nameTaken(ctx: ServerContext, name: string, exceptId: number | null): boolean {
  return (
    ctx.db
      .prepare("SELECT 1 FROM waste_types WHERE lower(name) = lower(?) AND id IS NOT ?")
      .get(name, exceptId) !== undefined
  );
}
