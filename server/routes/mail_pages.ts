import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";
import { isoNow } from "../db";
import { unlinkUnprovenFirebaseUid } from "../member_mirror";
import { findMemberById, hashPassword, newPasswordProblem } from "../members";
import {
  consumeMailToken,
  mailTokenOwner,
  peekMailToken,
  RESET_PATH,
  VERIFY_PATH,
} from "../outbox";
import { PasswordPolicy } from "../../common/password_policy";
import { escapeHtml, htmlPage, sendHtml } from "../html";
import { acceptFormPosts } from "../form_posts";
import { passwordWork } from "../throttle";

/** The mail pages' own frame: a heading over the content, in the server's one page look. */
export function mailPage(title: string, content: string): string {
  return htmlPage({
    title: `${title} · Rivela`,
    body: `<h1>${escapeHtml(title)}</h1>\n${content}`,
  });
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

/** The page a saved password lands on; it holds no token, so it may be shown again. */
const RESET_DONE_PATH = `${RESET_PATH}/selesai`;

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

export const INVALID_VERIFY_LINK =
  "Link verifikasi tidak valid, sudah dipakai, atau sudah kedaluwarsa. Kirim ulang email verifikasi dari aplikasi.";

/**
 * Completes a mailed verification link: "verified" now, "already" when its member's address was
 * verified before (a second tap), else "invalid". The web page and the app share it.
 */
export function confirmEmailVerification(
  ctx: ServerContext,
  token: string,
): "verified" | "already" | "invalid" {
  const idNasabah = ctx.db.transaction((): number | null => {
    const member = consumeMailToken(ctx, token, "verify");
    if (member !== null) unlinkUnprovenFirebaseUid(ctx, member);
    return member;
  })();
  if (idNasabah === null) return isVerifiedOwner(ctx, token) ? "already" : "invalid";
  const now = isoNow(ctx.now());
  ctx.db
    .prepare(
      `UPDATE nasabah SET email_verified_at = COALESCE(email_verified_at, ?), updated_at = ?
        WHERE id_nasabah = ?`,
    )
    .run(now, now, idNasabah);
  return "verified";
}

/**
 * Sets a new password through a mailed reset link: "done", "invalid" for a link that is unknown,
 * used or expired, or the first problem with the new password (the link stays usable).
 */
export async function resetPasswordWithToken(
  ctx: ServerContext,
  token: string,
  password: string,
  confirmation: string,
): Promise<"done" | "invalid" | { problem: string }> {
  if (peekMailToken(ctx, token, "reset") === null) return "invalid";
  const problem =
    password === "" ? "Password baru wajib diisi." : newPasswordProblem(password, confirmation);
  if (problem !== null) return { problem };
  const hash = await passwordWork(ctx).run(() => hashPassword(password, ctx.settings.bcryptRounds));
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
  return done ? "done" : "invalid";
}

/**
 * The verification link and the password-reset page: what the mailed links open. They
 * carry one-time secrets in their address and forms, so they are sent uncached, without referrer,
 * unframeable and script-free (sendHtml).
 */
export function registerMailPages(app: FastifyInstance, ctx: ServerContext): void {
  // Encapsulated, so that the form parser applies to these pages only.
  void app.register((scope, _options, done) => {
    acceptFormPosts(scope);

    // Opening the mailed link is the proof of the address, so a GET completes it.
    scope.get(VERIFY_PATH, (request, reply) => {
      const outcome = confirmEmailVerification(ctx, field(request.query, "token"));
      if (outcome === "already") {
        // A link opened a second time (a mail program's preview, a second tap) has done its
        // work already: the member only needs the way in.
        return sendHtml(
          reply,
          200,
          mailPage(
            "Email sudah terverifikasi",
            `<p class="card">Email Anda sudah terverifikasi sebelumnya. Silakan masuk ke aplikasi Rivela.</p>${APP_LINK}`,
          ),
        );
      }
      if (outcome === "invalid") {
        return sendHtml(
          reply,
          400,
          mailPage("Verifikasi gagal", `<p class="card error">${INVALID_VERIFY_LINK}</p>`),
        );
      }
      return sendHtml(
        reply,
        200,
        mailPage(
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
          mailPage("Reset password", `<p class="card error">${INVALID_RESET_LINK}</p>`),
        );
      }
      return sendHtml(reply, 200, mailPage("Reset password", resetForm(token, null)));
    });

    // The one-time token in the form is what a forged cross-site post cannot know.
    scope.post(RESET_PATH, async (request, reply) => {
      const token = field(request.body, "token");
      const outcome = await resetPasswordWithToken(
        ctx,
        token,
        field(request.body, "password"),
        field(request.body, "password_confirmation"),
      );
      if (outcome === "invalid") {
        return sendHtml(
          reply,
          400,
          mailPage("Reset password", `<p class="card error">${INVALID_RESET_LINK}</p>`),
        );
      }
      if (outcome !== "done") {
        return sendHtml(reply, 422, mailPage("Reset password", resetForm(token, outcome.problem)));
      }
      // Redirected, so that back or a reload shows the result instead of asking the browser to
      // send the password again.
      return reply.redirect(RESET_DONE_PATH, 303);
    });

    scope.get(RESET_DONE_PATH, (_request, reply) =>
      sendHtml(
        reply,
        200,
        mailPage(
          "Password diperbarui",
          `<p class="card">Password baru sudah disimpan. Silakan kembali ke aplikasi Rivela dan masuk dengan password baru.</p>${APP_LINK}`,
        ),
      ),
    );
    done();
  });
}
