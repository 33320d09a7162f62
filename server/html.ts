import type { FastifyReply } from "fastify";

// The server's few HTML pages (mailed links, the sandbox payment page, the operator page) share
// one look, one escaping rule and one set of page headers.

const HTML_ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export function escapeHtml(value: string | number | null | undefined): string {
  return String(value ?? "").replace(/[&<>"']/g, (char) => HTML_ESCAPES[char]!);
}

export interface PageOptions {
  readonly title: string;
  /** Already escaped HTML. */
  readonly body: string;
  readonly wide?: boolean;
}

const PAGE_STYLE = `
  :root { color-scheme: light; --green: #2e7d32; --green-soft: #e8f5e9; --red: #b3261e;
    --amber: #b26a00; --line: #dfe5df; --muted: #5f6b61; }
  * { box-sizing: border-box; }
  body { margin: 0; font: 16px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
    background: #f4f7f4; color: #1d2a1f; }
  main { max-width: 32rem; margin: 0 auto; padding: 1.25rem 1rem 3rem; }
  main.wide { max-width: 72rem; }
  h1 { font-size: 1.35rem; margin: 0 0 1rem; color: var(--green); }
  h2 { font-size: 1.1rem; margin: 1.75rem 0 .75rem; }
  .card { background: #fff; border: 1px solid var(--line); border-radius: 14px; padding: 1rem;
    margin-bottom: 1rem; }
  .amount { font-size: 2rem; font-weight: 700; margin: .25rem 0; }
  .muted { color: var(--muted); font-size: .9rem; }
  .mono { font-family: ui-monospace, SFMono-Regular, Menlo, monospace; word-break: break-all; }
  .notice { border-radius: 10px; padding: .75rem 1rem; margin-bottom: 1rem; background: var(--green-soft);
    color: var(--green); }
  .notice.error { background: #fdecea; color: var(--red); }
  .badge { display: inline-block; border-radius: 999px; padding: .1rem .6rem; font-size: .85rem;
    font-weight: 600; background: #eee; }
  .badge.settlement, .badge.approved, .badge.berhasil { background: var(--green-soft); color: var(--green); }
  .badge.pending { background: #fff3e0; color: var(--amber); }
  .badge.cancel, .badge.expire, .badge.rejected, .badge.failed { background: #fdecea; color: var(--red); }
  form { margin: 0; }
  .actions { display: grid; gap: .6rem; margin-top: 1rem; }
  .row { display: flex; flex-wrap: wrap; gap: .5rem; align-items: center; }
  button { font: inherit; border: 0; border-radius: 10px; padding: .7rem 1rem; cursor: pointer;
    background: var(--green); color: #fff; font-weight: 600; }
  button.secondary { background: #fff; color: var(--green); border: 1px solid var(--green); }
  button.danger { background: #fff; color: var(--red); border: 1px solid var(--red); }
  button.small { padding: .4rem .7rem; font-size: .9rem; }
  input, textarea { font: inherit; padding: .5rem .6rem; border: 1px solid #c4cec5; border-radius: 8px;
    min-width: 0; }
  label { display: inline-flex; gap: .35rem; align-items: center; }
  table { width: 100%; border-collapse: collapse; }
  th, td { text-align: left; padding: .5rem; border-bottom: 1px solid var(--line); vertical-align: top; }
  .photos { display: flex; flex-wrap: wrap; gap: .4rem; margin: .4rem 0; }
  .photos img { width: 96px; height: 96px; object-fit: cover; border-radius: 8px; border: 1px solid var(--line); }
  .table-wrap { max-width: 100%; overflow-x: auto; }
  .field { display: grid; gap: .25rem; font-size: .9rem; }
  @media (max-width: 480px) {
    th, td { padding: .4rem .3rem; font-size: .9rem; }
    .photos img { width: 64px; height: 64px; }
  }
  a { color: #1b5e20; word-break: break-all; }
  .meta { color: var(--muted); font-size: .85rem; }
  .body { white-space: pre-wrap; }
  .error { color: var(--red); }
  form.stack label { display: block; margin: .75rem 0 .25rem; }
  form.stack input { width: 100%; }
  form.stack button { margin-top: 1rem; }
`;

export function htmlPage(options: PageOptions): string {
  return `<!doctype html>
<html lang="id">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(options.title)}</title>
<style>${PAGE_STYLE}</style>
</head>
<body>
<main${options.wide ? ' class="wide"' : ""}>
${options.body}
</main>
</body>
</html>`;
}

/** Pages carry no script: forms, links and styles only, and nothing from elsewhere. */
const PAGE_POLICY =
  "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'";

/**
 * `frameable` pages (the sandbox payment page) may be framed by pages of this same origin only,
 * which is where the app that shows them lives: never by another site, which could lay its own
 * buttons over "Bayar". Every other page may not be framed at all.
 */
export function sendHtml(
  reply: FastifyReply,
  status: number,
  html: string,
  options: { frameable?: boolean } = {},
): FastifyReply {
  const ancestors = options.frameable ? "'self'" : "'none'";
  void reply.header("X-Frame-Options", options.frameable ? "SAMEORIGIN" : "DENY");
  return (
    reply
      .status(status)
      .header("Content-Security-Policy", `${PAGE_POLICY}; frame-ancestors ${ancestors}`)
      .header("Cache-Control", "no-store")
      // Never leave this server (the mail pages carry one-time tokens in their address), but
      // stay on for its own forms: under "no-referrer" browsers post them as Origin "null".
      .header("Referrer-Policy", "same-origin")
      .type("text/html; charset=utf-8")
      .send(html)
  );
}
