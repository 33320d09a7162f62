/*
 * Runs one set of transport tests twice, against the fetch-based transport with a local server and
 * against the in-memory transport, so that both show the same behaviour. Each run builds a rig
 * that pairs a transport with a fake clock and a backend whose reply the test chooses. A test sets
 * the reply, asks for the next request where it wants to inspect it, and only then sends. The
 * local server is shared and has to be up before the fetch rig is built. A separate test covers a
 * refused connection for the fetch transport alone.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  HttpConnectionError,
  HttpTimeoutError,
  type HttpRequest,
  type HttpTransport,
} from "./http";
import { FakeClock } from "../testing/fake_clock";
import { MemoryHttpTransport } from "../testing/memory_http";
import { FetchHttpTransport } from "./web/fetch_http";
import {
  json,
  startRecordingServer,
  type RecordedRequest,
  type RecordingServer,
  type Responder,
} from "../testing/recording_server";

/** What the contract needs from a transport under test and the backend behind it. */
interface Rig {
  readonly transport: HttpTransport;
  readonly clock: FakeClock;
  readonly origin: string;
  respond(responder: Responder): void;
  nextRequest(): Promise<RecordedRequest>;
}

/**
 * Gives the promise 20 ms to settle and then reports what happened. Handling both outcomes also
 * keeps a rejection from counting as unhandled while the test is still looking.
 */
function settledState(promise: Promise<unknown>): Promise<"pending" | "settled"> {
  let state: "pending" | "settled" = "pending";
  promise.then(
    () => (state = "settled"),
    () => (state = "settled"),
  );
  return new Promise((resolve) => setTimeout(() => resolve(state), 20));
}

function describeHttpTransportContract(name: string, makeRig: () => Promise<Rig>): void {
  describe(`HttpTransport contract: ${name}`, () => {
    let rig: Rig;
    // The rig is built in a hook, not while tests are being collected, because the fetch rig reads
    // `server.origin`, which exists only after the file-level hook has run.
    beforeAll(async () => {
      rig = await makeRig();
    });

    // Reads `rig` when called, so it works only inside a test. Overrides are spread last and win
    // over the defaults.
    const request = (overrides: Partial<HttpRequest>): HttpRequest => ({
      method: "GET",
      url: `${rig.origin}/api/mobile/nasabah/profile?email=a%40b.id&x=1`,
      headers: { Accept: "application/json", Authorization: "Bearer t-1" },
      timeoutMs: 45_000,
      ...overrides,
    });

    it("sends method, path, query and headers, and hands back status and text unread", async () => {
      // An error status with a body that is not JSON must still resolve: judging the status and
      // parsing the text are left to the caller.
      rig.respond(() => ({ status: 418, text: "<html>teapot</html>" }));
      // Asked for before sending: the memory rig hands a request to the listeners waiting at that
      // moment, so a later call would wait for a request that never comes.
      const seen = rig.nextRequest();
      const response = await rig.transport.send(request({}));
      const recorded = await seen;
      expect(response).toEqual({ status: 418, text: "<html>teapot</html>" });
      expect(recorded.method).toBe("GET");
      expect(recorded.path).toBe("/api/mobile/nasabah/profile");
      expect(recorded.query).toEqual([
        ["email", "a@b.id"],
        ["x", "1"],
      ]);
      expect(recorded.headers["authorization"]).toBe("Bearer t-1");
      expect(recorded.headers["accept"]).toBe("application/json");
      expect(recorded.body).toBe("");
    });

    it.each(["POST", "PATCH"] as const)(
      "%s carries the body text byte for byte",
      async (method) => {
        rig.respond((req) => json(201, { echo: req.body }));
        // In UTF-8 "é" takes two bytes and "✓" three, so a wrong encoding or a length counted in
        // characters would change the echoed text.
        const body = '{"z":1,"a":"é ✓","m":[true,null]}';
        const seen = rig.nextRequest();
        const response = await rig.transport.send(request({ method, body }));
        expect((await seen).method).toBe(method);
        expect(response.status).toBe(201);
        expect(JSON.parse(response.text)).toEqual({ echo: body });
      },
    );

    it("reads an empty answer as empty text", async () => {
      rig.respond(() => ({ status: 204 }));
      await expect(rig.transport.send(request({}))).resolves.toEqual({ status: 204, text: "" });
    });

    it.each(["hang", "stall-body"] as const)(
      "gives up with HttpTimeoutError exactly at the deadline (%s)",
      async (reply) => {
        rig.respond(() => reply);
        const seen = rig.nextRequest();
        const sending = rig.transport.send(request({ timeoutMs: 1000 }));
        // The request must have reached the backend before the fake clock moves, so that the
        // deadline is measured on an exchange under way.
        await seen;
        // With a limit of 1000 ms, the send is still pending at 999 and must reject once the next
        // millisecond brings the clock to 1000.
        rig.clock.advance(999);
        expect(await settledState(sending)).toBe("pending");
        rig.clock.advance(1);
        await expect(sending).rejects.toBeInstanceOf(HttpTimeoutError);
      },
    );

    it("reports a dropped connection as HttpConnectionError", async () => {
      rig.respond(() => "drop");
      await expect(rig.transport.send(request({}))).rejects.toBeInstanceOf(HttpConnectionError);
    });

    it("leaves no timer behind after an answer", async () => {
      rig.respond(() => json(200, {}));
      // Compared with the count before the send instead of zero, since the tests of one run share
      // a clock.
      const before = rig.clock.pendingTimers;
      await rig.transport.send(request({}));
      expect(rig.clock.pendingTimers).toBe(before);
    });
  });
}

let server: RecordingServer;
// File-level hooks run before those inside a describe block, so the server is listening by the
// time a rig asks for its origin.
beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());

describeHttpTransportContract("FetchHttpTransport against a local server", () => {
  const clock = new FakeClock();
  return Promise.resolve({
    transport: new FetchHttpTransport({ clock }),
    clock,
    origin: server.origin,
    respond: (responder) => server.respond(responder),
    nextRequest: () => server.nextRequest(),
  });
});

describeHttpTransportContract("MemoryHttpTransport", () => {
  const clock = new FakeClock();
  let responder: Responder = () => json(200, {});
  const waiting: ((request: RecordedRequest) => void)[] = [];
  const transport = new MemoryHttpTransport((request) => {
    const url = new URL(request.url);
    // Brings the request into the shape the contract checks: decoded query pairs, header names in
    // lower case, and an empty string for an absent body.
    const recorded: RecordedRequest = {
      method: request.method,
      path: url.pathname,
      query: [...url.searchParams],
      rawQuery: url.search.slice(1),
      headers: Object.fromEntries(
        Object.entries(request.headers).map(([key, value]) => [key.toLowerCase(), value]),
      ),
      body: request.body ?? "",
    };
    // `splice(0)` empties the list as it copies it, so a listener gets one request. This happens
    // before the reply is chosen, so a dropped or hanging request is still seen.
    for (const listener of waiting.splice(0)) listener(recorded);
    const reply = responder(recorded);
    // The contract expects the transport to turn this throw into an HttpConnectionError.
    if (reply === "drop") throw new Error("connection reset");
    // A promise that never settles leaves the deadline on the fake clock as the only way for the
    // send to end.
    if (reply === "hang" || reply === "stall-body") return new Promise(() => {});
    return { status: reply.status, text: reply.text ?? "" };
  }, clock);
  return Promise.resolve({
    transport,
    clock,
    origin: "http://backend.test",
    respond: (next) => {
      responder = next;
    },
    nextRequest: () => new Promise((resolve) => waiting.push(resolve)),
  });
});

describe("FetchHttpTransport", () => {
  it("reports a refused connection as HttpConnectionError", async () => {
    const closed = await startRecordingServer();
    const origin = closed.origin;
    // Closing the server leaves a well-formed origin with nothing listening behind it, so the
    // connection is refused.
    await closed.close();
    const sending = new FetchHttpTransport().send({
      method: "GET",
      url: `${origin}/api`,
      headers: {},
      timeoutMs: 45_000,
    });
    await expect(sending).rejects.toBeInstanceOf(HttpConnectionError);
  });
});
