import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServerContext } from "../context";
import { isoNow } from "../db";
import { unlinkUnprovenFirebaseUid } from "../member_mirror";
import { findMemberById, hashPassword, newPasswordProblem } from "../members";
import {
  consumeMailToken,
  listOutbox,
  mailTokenOwner,
  type OutboxMail,
  peekMailToken,
  RESET_PATH,
  VERIFY_PATH,
} from "../outbox";
import { PasswordPolicy } from "../../common/password_policy";
import { acceptFormPosts, escapeHtml, htmlPage, sendHtml } from "../html";
import { passwordWork } from "../throttle";

export const OUTBOX_PATH = "/dev/outbox";

/** The mail pages' own frame: a heading over the content, in the server's one page look. */
function page(title: string, content: string): string {
  return htmlPage({
    title: `${title} · Rivela`,
    body: `<h1>${escapeHtml(title)}</h1>\n${content}`,
  });
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, "");
  return host === "localhost" || host === "::1" || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * The outbox holds live reset links: it is for a developer at this machine only. The peer must
 * be loopback (no other machine), the Host loopback too (a page that rebound its own name to
 * 127.0.0.1 sends its own Host), and the server itself must not be published under a public
 * origin (a proxy on this machine would make every visitor a loopback peer).
 */
function isOutboxRequest(request: FastifyRequest, ctx: ServerContext): boolean {
  const ip = request.ip;
  const peerIsLocal = ip === "127.0.0.1" || ip === "::1" || ip === "::ffff:127.0.0.1";
  let hostIsLocal: boolean;
  let originIsLocal: boolean;
  try {
    hostIsLocal = isLoopbackHost(new URL(`http://${request.headers.host ?? ""}`).hostname);
    originIsLocal = isLoopbackHost(new URL(ctx.settings.publicOrigin).hostname);
  } catch {
    return false;
  }
  return ctx.settings.devOutbox && peerIsLocal && hostIsLocal && originIsLocal;
}

function safeHref(link: string): string | null {
  try {
    const url = new URL(link);
    return url.protocol === "http:" || url.protocol === "https:" ? url.toString() : null;
  } catch {
    return null;
  }
}

function outboxEntry(mail: OutboxMail): string {
  const href = mail.link === null ? null : safeHref(mail.link);
  return `<article class="card">
<div class="meta">#${mail.id} · ${escapeHtml(mail.created_at)} · untuk ${escapeHtml(mail.to_email)}</div>
<h2>${escapeHtml(mail.subject)}</h2>
<div class="body">${escapeHtml(mail.body)}</div>
${href === null ? "" : `<p><a href="${escapeHtml(href)}" rel="noreferrer">${escapeHtml(href)}</a></p>`}
</article>`;
}

function resetForm(token: string, error: string | null): string {
  return `${error === null ? "" : `<p class="error" role="alert">${escapeHtml(error)}</p>`}
<form class="card stack" method="post" action="${RESET_PATH}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">Password baru</label>
<input id="password" name="password" type="password" autocomplete="new-password" required>
<label for="password_confirmation">Ulangi password baru</label>
<input id="password_confirmation" name="password_confirmation" type="password" autocomplete="new-password" required>
<p class="meta">${escapeHtml(PasswordPolicy.message)}</p>
<button type="submit">Simpan password</button>
</form>`;
}

const APP_LINK = `<p><a href="/sig-in">Buka halaman masuk Rivela</a></p>`;

const INVALID_RESET_LINK =
  "Link reset password tidak valid, sudah dipakai, atau sudah kedaluwarsa. Minta link baru dari aplikasi.";

function isVerifiedOwner(ctx: ServerContext, token: string): boolean {
  const owner = mailTokenOwner(ctx, token, "verify");
  if (owner === null) return false;
  const member = findMemberById(ctx.db, owner);
  return member !== undefined && member.email_verified_at !== null;
}

function field(body: unknown, key: string): string {
  if (typeof body !== "object" || body === null) return "";
  const value = (body as Record<string, unknown>)[key];
  return typeof value === "string" ? value : "";
}

/**
 * Outbox, the verification link and the password-reset page: what the mailed links open. They
 * carry one-time secrets in their address and forms, so they are sent uncached, without referrer,
 * unframeable and script-free (sendHtml).
 */
export function registerMailPages(app: FastifyInstance, ctx: ServerContext): void {
  // Encapsulated, so that the form parser applies to these pages only.
  void app.register((scope, _options, done) => {
    acceptFormPosts(scope);

    scope.get(OUTBOX_PATH, (request, reply) => {
      if (!isOutboxRequest(request, ctx)) {
        return sendHtml(reply, 404, page("Tidak ditemukan", ""));
      }
      const mails = listOutbox(ctx);
      const content =
        mails.length === 0
          ? `<p class="card">Belum ada email.</p>`
          : mails.map(outboxEntry).join("\n");
      return sendHtml(
        reply,
        200,
        page("Kotak keluar email", `<p class="meta">Email terbaru di atas.</p>\n${content}`),
      );
    });

    scope.get(`${OUTBOX_PATH}.json`, (request, reply) => {
      if (!isOutboxRequest(request, ctx)) {
        return reply.status(404).send({ message: "Endpoint tidak ditemukan." });
      }
      return reply.header("Cache-Control", "no-store").send({ data: listOutbox(ctx) });
    });

    // Opening the mailed link is the proof of the address, so a GET completes it.
    scope.get(VERIFY_PATH, (request, reply) => {
      const token = field(request.query, "token");
      const idNasabah = ctx.db.transaction((): number | null => {
        const member = consumeMailToken(ctx, token, "verify");
        if (member !== null) unlinkUnprovenFirebaseUid(ctx, member);
        return member;
      })();
      if (idNasabah === null && isVerifiedOwner(ctx, token)) {
        // A link opened a second time (a mail program's preview, a second tap) has done its
        // work already: the member only needs the way in.
        return sendHtml(
          reply,
          200,
          page(
            "Email sudah terverifikasi",
            `<p class="card">Email Anda sudah terverifikasi sebelumnya. Silakan masuk ke aplikasi Rivela.</p>${APP_LINK}`,
          ),
        );
      }
      if (idNasabah === null) {
        return sendHtml(
          reply,
          400,
          page(
            "Verifikasi gagal",
            `<p class="card error">Link verifikasi tidak valid, sudah dipakai, atau sudah kedaluwarsa. Kirim ulang email verifikasi dari aplikasi.</p>`,
          ),
        );
      }
      const now = isoNow(ctx.now());
      ctx.db
        .prepare(
          `UPDATE nasabah SET email_verified_at = COALESCE(email_verified_at, ?), updated_at = ?
            WHERE id_nasabah = ?`,
        )
        .run(now, now, idNasabah);
      return sendHtml(
        reply,
        200,
        page(
          "Email terverifikasi",
          `<p class="card">Email Anda sudah terverifikasi. Silakan kembali ke aplikasi Rivela dan masuk.</p>${APP_LINK}`,
        ),
      );
    });

    scope.get(RESET_PATH, (request, reply) => {
      const token = field(request.query, "token");
      if (peekMailToken(ctx, token, "reset") === null) {
        return sendHtml(
          reply,
          400,
          page("Reset password", `<p class="card error">${INVALID_RESET_LINK}</p>`),
        );
      }
      return sendHtml(reply, 200, page("Reset password", resetForm(token, null)));
    });

    // The one-time token in the form is what a forged cross-site post cannot know.
    scope.post(RESET_PATH, async (request, reply) => {
      const token = field(request.body, "token");
      const password = field(request.body, "password");
      const confirmation = field(request.body, "password_confirmation");
      if (peekMailToken(ctx, token, "reset") === null) {
        return sendHtml(
          reply,
          400,
          page("Reset password", `<p class="card error">${INVALID_RESET_LINK}</p>`),
        );
      }
      const problem =
        password === "" ? "Password baru wajib diisi." : newPasswordProblem(password, confirmation);
      if (problem !== null) {
        return sendHtml(reply, 422, page("Reset password", resetForm(token, problem)));
      }
      const hash = await passwordWork(ctx).run(() =>
        hashPassword(password, ctx.settings.bcryptRounds),
      );
      const done = ctx.db.transaction((): boolean => {
        const idNasabah = consumeMailToken(ctx, token, "reset");
        if (idNasabah === null || !findMemberById(ctx.db, idNasabah)) return false;
        unlinkUnprovenFirebaseUid(ctx, idNasabah);
        const now = isoNow(ctx.now());
        // The password lives here again, and every session opened with the old one ends.
        ctx.db
          .prepare(
            `UPDATE nasabah SET password_hash = ?, password_state = NULL, updated_at = ?
              WHERE id_nasabah = ?`,
          )
          .run(hash, now, idNasabah);
        ctx.db
          .prepare(
            "UPDATE access_tokens SET revoked_at = ? WHERE id_nasabah = ? AND revoked_at IS NULL",
          )
          .run(now, idNasabah);
        return true;
      })();
      if (!done) {
        return sendHtml(
          reply,
          400,
          page("Reset password", `<p class="card error">${INVALID_RESET_LINK}</p>`),
        );
      }
      return sendHtml(
        reply,
        200,
        page(
          "Password diperbarui",
          `<p class="card">Password baru sudah disimpan. Silakan kembali ke aplikasi Rivela dan masuk dengan password baru.</p>${APP_LINK}`,
        ),
      );
    });
    done();
  });
}
