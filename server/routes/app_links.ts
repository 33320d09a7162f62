import type { FastifyInstance, FastifyReply } from "fastify";
import { APP_LINK_PATHS } from "../../common/app_links";
import type { MessageAnswer } from "../../common/wire";
import type { ServerContext } from "../context";
import { ApiError, validationError } from "../errors";
import { escapeHtml, htmlPage, sendHtml } from "../html";
import { enforceLimit } from "../throttle";
import { Form } from "../validation";
import {
  INVALID_VERIFY_LINK,
  confirmEmailVerification,
  resetPasswordWithToken,
} from "./mail_pages";

const API = "/api/mobile/nasabah";
export const ASSET_LINKS_PATH = "/.well-known/assetlinks.json";
export const APPLE_ASSOCIATION_PATH = "/.well-known/apple-app-site-association";
/** One-time link confirmations per client and minute: the app sends one per opened link. */
export const LINK_CONFIRMATIONS_PER_MINUTE = 30;

const INVALID_RESET_LINK =
  "Link reset password tidak valid, sudah dipakai, atau sudah kedaluwarsa. Minta link baru dari aplikasi.";

/** The stores fetch these now and then; an hour keeps a changed certificate list current. */
function sendAssociation(reply: FastifyReply, body: unknown): FastifyReply {
  return reply
    .header("Cache-Control", "public, max-age=3600")
    .type("application/json")
    .send(JSON.stringify(body));
}

/**
 * What lets the installed app open this origin's verification, reset and payment-return links
 * (the association files, from the settings), the web page those payment returns land on
 * without the app, and the two calls with which the app completes a mailed link itself.
 */
export function registerAppLinks(app: FastifyInstance, ctx: ServerContext): void {
  const links = ctx.settings.appLinks;
  const paths = Object.values(APP_LINK_PATHS);

  app.get(ASSET_LINKS_PATH, (_request, reply) => {
    if (links.androidCertFingerprints.length === 0) {
      return reply.status(404).send({ message: "Tidak ditemukan." });
    }
    return sendAssociation(reply, [
      {
        relation: ["delegate_permission/common.handle_all_urls"],
        target: {
          namespace: "android_app",
          package_name: links.androidPackage,
          sha256_cert_fingerprints: links.androidCertFingerprints,
        },
      },
    ]);
  });

  app.get(APPLE_ASSOCIATION_PATH, (_request, reply) => {
    if (links.appleTeamId === null) return reply.status(404).send({ message: "Tidak ditemukan." });
    return sendAssociation(reply, {
      applinks: {
        details: [
          {
            appIDs: [`${links.appleTeamId}.${links.iosBundleId}`],
            components: paths.map((path) => ({ "/": path })),
          },
        ],
      },
    });
  });

  // Where the payment gateway sends a member back after paying, in a browser without the app.
  app.get(APP_LINK_PATHS.topupReturn, (_request, reply) =>
    sendHtml(
      reply,
      200,
      htmlPage({
        title: "Pembayaran · Rivela",
        body: `<h1>${escapeHtml("Pembayaran diproses")}</h1>
<p class="card">Terima kasih. Saldo Anda bertambah begitu pembayaran dikonfirmasi. Buka aplikasi Rivela untuk melihat saldo dan status isi ulang.</p>
<p><a href="/topup-saldo">Buka halaman isi saldo</a></p>`,
      }),
    ),
  );

  app.post(`${API}/email-verification/confirm`, (request) => {
    enforceLimit(ctx, `link-confirm:${request.ip}`, LINK_CONFIRMATIONS_PER_MINUTE, 60_000);
    const form = Form.body(request);
    const token = form.required("token", "Token", 200);
    form.throwIfInvalid();
    const outcome = confirmEmailVerification(ctx, token);
    if (outcome === "invalid") throw new ApiError(400, INVALID_VERIFY_LINK);
    return {
      message:
        outcome === "already"
          ? "Email Anda sudah terverifikasi sebelumnya. Silakan masuk."
          : "Email Anda sudah terverifikasi. Silakan masuk.",
    } satisfies MessageAnswer;
  });

  app.post(`${API}/password-reset/confirm`, async (request) => {
    enforceLimit(ctx, `link-confirm:${request.ip}`, LINK_CONFIRMATIONS_PER_MINUTE, 60_000);
    const form = Form.body(request);
    const token = form.required("token", "Token", 200);
    const password = form.value("password");
    const confirmation = form.value("password_confirmation");
    form.throwIfInvalid();
    const outcome = await resetPasswordWithToken(
      ctx,
      token,
      typeof password === "string" ? password : "",
      typeof confirmation === "string" ? confirmation : "",
    );
    if (outcome === "invalid") throw new ApiError(400, INVALID_RESET_LINK);
    if (outcome !== "done") throw validationError({ password: [outcome.problem] });
    return {
      message: "Password baru sudah disimpan. Silakan masuk dengan password baru.",
    } satisfies MessageAnswer;
  });
}
