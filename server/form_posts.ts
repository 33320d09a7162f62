import type { FastifyInstance, FastifyRequest } from "fastify";

// The HTML forms of the server's pages: read as plain fields, and accepted only from the page's
// own origin.

/** Forms of these pages may only be posted from the same origin as the page itself. */
export function isSameOriginPost(request: FastifyRequest): boolean {
  const site = request.headers["sec-fetch-site"];
  if (typeof site === "string" && site !== "same-origin" && site !== "none") return false;
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  // A page sent without a referrer posts its forms with the opaque origin "null"; the
  // browser's own Sec-Fetch-Site still says where the post came from.
  if (origin === "null") return site === "same-origin";
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}

/** Forms post at most this much: prices, reasons, serial numbers and passwords are short. */
const FORM_BODY_LIMIT = 64 * 1024;

/**
 * Lets this plugin's routes read HTML form posts. Registered inside an encapsulated plugin so
 * other modules keep their own choice of parsers.
 */
export function acceptFormPosts(instance: FastifyInstance): void {
  instance.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: FORM_BODY_LIMIT },
    (
      _request: FastifyRequest,
      body: string,
      done: (error: Error | null, value?: unknown) => void,
    ) => {
      // No prototype: a field named __proto__ stays an ordinary field.
      const fields = Object.create(null) as Record<string, string>;
      for (const [key, value] of new URLSearchParams(body)) {
        // A repeated field keeps its first value; forms here never repeat one on purpose.
        if (!(key in fields)) fields[key] = value;
      }
      done(null, fields);
    },
  );
}
