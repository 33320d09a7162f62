import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServerContext } from "../context";
import { escapeHtml, sendHtml } from "../html";
import { listOutbox, type OutboxMail } from "../outbox";
import { mailPage as page } from "../routes/mail_pages";

export const OUTBOX_PATH = "/dev/outbox";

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

/** The mail outbox: every mail the local stack "sent", with its live link. */
export function registerOutboxPages(app: FastifyInstance, ctx: ServerContext): void {
  app.get(OUTBOX_PATH, (request, reply) => {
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

  app.get(`${OUTBOX_PATH}.json`, (request, reply) => {
    if (!isOutboxRequest(request, ctx)) {
      return reply.status(404).send({ message: "Endpoint tidak ditemukan." });
    }
    return reply.header("Cache-Control", "no-store").send({ data: listOutbox(ctx) });
  });
}
