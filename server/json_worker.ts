import { Worker } from "node:worker_threads";

/**
 * Parses large JSON bodies (deposits carry megabytes of Base64 photos) on a worker thread: the
 * text decoding, the parse and the garbage they leave happen in the worker's own heap, so a
 * burst of big bodies does not stall every other request on the main event loop. The parsed
 * value comes back as a structured clone, which costs a copy, not a parse.
 */

/** The worker refuses keys that could reach an object's prototype, as Fastify's parser does. */
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const FORBIDDEN = new Set(["__proto__", "constructor"]);
function clean(value, depth) {
  if (depth > 64) return false;
  if (Array.isArray(value)) return value.every((item) => clean(item, depth + 1));
  if (value !== null && typeof value === "object") {
    for (const key of Object.keys(value)) {
      if (FORBIDDEN.has(key) || !clean(value[key], depth + 1)) return false;
    }
  }
  return true;
}
parentPort.on("message", ({ id, bytes }) => {
  let value;
  try {
    value = JSON.parse(Buffer.from(bytes).toString("utf8"));
  } catch {
    parentPort.postMessage({ id, problem: "syntax" });
    return;
  }
  if (!clean(value, 0)) parentPort.postMessage({ id, problem: "shape" });
  else parentPort.postMessage({ id, value });
});
`;

/** A body the worker could not take: not JSON, nested too deep, or with a forbidden key. */
export class JsonBodyRefused extends Error {
  readonly statusCode = 400;
  constructor(readonly problem: string) {
    super(`JSON body refused: ${problem}`);
    this.name = "JsonBodyRefused";
  }
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

let worker: Worker | null = null;
let nextId = 0;
const pending = new Map<number, Pending>();

function failAll(error: Error): void {
  for (const waiting of pending.values()) waiting.reject(error);
  pending.clear();
}

function workerFor(): Worker {
  if (worker) return worker;
  const started = new Worker(WORKER_SOURCE, { eval: true });
  // Waiting for an answer keeps nothing alive on its own: the server's sockets do that.
  started.unref();
  started.on("message", (message: { id: number; value?: unknown; problem?: string }) => {
    const waiting = pending.get(message.id);
    if (!waiting) return;
    pending.delete(message.id);
    if (message.problem !== undefined) waiting.reject(new JsonBodyRefused(message.problem));
    else waiting.resolve(message.value);
  });
  // A worker that died takes its requests with it; the next body starts a new one.
  const lost = (error: Error): void => {
    if (worker === started) worker = null;
    failAll(error);
  };
  started.on("error", lost);
  started.on("exit", (code) => lost(new Error(`JSON worker exited with ${code}`)));
  worker = started;
  return started;
}

/** The parsed JSON of `bytes`; refuses what Fastify's own JSON parser would refuse. */
export function parseJsonOffThread(bytes: Buffer): Promise<unknown> {
  if (bytes.length === 0) return Promise.reject(new JsonBodyRefused("empty"));
  const id = nextId++;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    // The body's own memory goes over when it is its own; a slice of a shared pool is copied.
    const own =
      bytes.byteOffset === 0 &&
      bytes.byteLength === bytes.buffer.byteLength &&
      bytes.buffer instanceof ArrayBuffer;
    const sent = own ? bytes : new Uint8Array(bytes);
    workerFor().postMessage({ id, bytes: sent }, [sent.buffer as ArrayBuffer]);
  });
}
