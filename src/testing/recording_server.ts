import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** What the server saw of one request. */
export interface RecordedRequest {
  readonly method: string;
  /** Path without the query, as sent (not normalised). */
  readonly path: string;
  /** Query parameters in the order they were sent. */
  readonly query: [string, string][];
  readonly rawQuery: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/**
 * How to answer: a status with a text body, or a misbehaviour. "hang" never answers; "drop"
 * closes the connection without an answer; "stall-body" sends the headers and part of the body,
 * then goes quiet.
 */
export type Reply =
  | { readonly status: number; readonly text?: string; readonly contentType?: string }
  | "hang"
  | "drop"
  | "stall-body";

export type Responder = (request: RecordedRequest) => Reply;

export interface RecordingServer {
  /** http://127.0.0.1:PORT, no trailing slash. */
  readonly origin: string;
  readonly requests: RecordedRequest[];
  respond(responder: Responder): void;
  /** Resolves when the next request has been read completely. */
  nextRequest(): Promise<RecordedRequest>;
  close(): Promise<void>;
}

export function json(status: number, body: unknown): Reply {
  return { status, text: JSON.stringify(body), contentType: "application/json" };
}

/** A real HTTP server on 127.0.0.1 for tests that must see what goes over the wire. */
export async function startRecordingServer(): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  let responder: Responder = () => json(200, {});
  let waiting: ((request: RecordedRequest) => void)[] = [];
  const open = new Set<ServerResponse>();

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const rawUrl = req.url ?? "/";
      const queryAt = rawUrl.indexOf("?");
      const rawQuery = queryAt < 0 ? "" : rawUrl.slice(queryAt + 1);
      const recorded: RecordedRequest = {
        method: req.method ?? "",
        path: queryAt < 0 ? rawUrl : rawUrl.slice(0, queryAt),
        query: [...new URLSearchParams(rawQuery)],
        rawQuery,
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      requests.push(recorded);
      const listeners = waiting;
      waiting = [];
      for (const listener of listeners) listener(recorded);
      answer(res, responder(recorded));
    });
  });

  function answer(res: ServerResponse, reply: Reply): void {
    if (reply === "hang") {
      open.add(res);
      return;
    }
    if (reply === "drop") {
      res.socket?.destroy();
      return;
    }
    if (reply === "stall-body") {
      open.add(res);
      res.writeHead(200, { "Content-Type": "application/json", "Content-Length": "100" });
      res.write('{"data":');
      return;
    }
    const headers: Record<string, string> = {};
    if (reply.contentType !== undefined) headers["Content-Type"] = reply.contentType;
    res.writeHead(reply.status, headers);
    res.end(reply.text ?? "");
  }

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    respond(next) {
      responder = next;
    },
    nextRequest() {
      return new Promise((resolve) => waiting.push(resolve));
    },
    close() {
      for (const res of open) res.socket?.destroy();
      server.closeAllConnections();
      return new Promise((resolve, reject) =>
        server.close((error) => (error ? reject(error) : resolve())),
      );
    },
  };
}
