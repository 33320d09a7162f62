import type { ServerContext } from "./context";
import { tooManyRequests } from "./errors";

/** Either the attempt may go ahead, or it must wait this many whole seconds. */
export type ThrottleDecision =
  { readonly allowed: true } | { readonly allowed: false; readonly retryAfterSeconds: number };

interface Window {
  startedAt: number;
  windowMs: number;
  count: number;
}

/** Above this many keys, expired windows are swept before a new one is added. */
const SWEEP_THRESHOLD = 10_000;

/**
 * Fixed-window attempt counter, in memory: enough for one process, and a restart forgiving
 * everybody is acceptable for a limit that only slows guessing down.
 */
export class FixedWindowThrottle {
  private readonly windows = new Map<string, Window>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Counts one attempt under `key`; refused once `limit` attempts fell in the current window. */
  hit(key: string, limit: number, windowMs: number): ThrottleDecision {
    const decision = this.check(key, limit);
    if (!decision.allowed) return decision;
    const at = this.now();
    const window = this.current(key, at);
    if (window) {
      window.count += 1;
    } else {
      if (this.windows.size >= SWEEP_THRESHOLD) this.sweep(at);
      this.windows.set(key, { startedAt: at, windowMs, count: 1 });
    }
    return { allowed: true };
  }

  /** Whether another attempt under `key` would pass, without counting it. */
  check(key: string, limit: number): ThrottleDecision {
    const at = this.now();
    const window = this.current(key, at);
    if (!window || window.count < limit) return { allowed: true };
    const waitMs = window.startedAt + window.windowMs - at;
    return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil(waitMs / 1000)) };
  }

  /** Forgets the attempts under `key`, as after a successful sign-in. */
  clear(key: string): void {
    this.windows.delete(key);
  }

  /** Takes back one counted attempt under `key` (one that turned out to be a success). */
  release(key: string): void {
    const window = this.current(key, this.now());
    if (window && window.count > 0) window.count -= 1;
  }

  private current(key: string, at: number): Window | undefined {
    const window = this.windows.get(key);
    if (window && at - window.startedAt >= window.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }

  private sweep(at: number): void {
    for (const [key, window] of this.windows) {
      if (at - window.startedAt >= window.windowMs) this.windows.delete(key);
    }
  }
}

// One limiter per running server, so that servers in one test process never share counts.
const throttles = new WeakMap<ServerContext, FixedWindowThrottle>();

/** The limiter of this server, on the server's own clock. */
export function throttleFor(ctx: ServerContext): FixedWindowThrottle {
  let throttle = throttles.get(ctx);
  if (!throttle) {
    throttle = new FixedWindowThrottle(() => ctx.now());
    throttles.set(ctx, throttle);
  }
  return throttle;
}

/** Counts one attempt and throws the 429 answer when the limit is reached. */
export function enforceLimit(
  ctx: ServerContext,
  key: string,
  limit: number,
  windowMs: number,
): void {
  const decision = throttleFor(ctx).hit(key, limit, windowMs);
  if (!decision.allowed) throw tooManyRequests(decision.retryAfterSeconds);
}

/** Throws the 429 answer when `key` has used up its attempts, without counting one. */
export function assertNotLimited(ctx: ServerContext, key: string, limit: number): void {
  const decision = throttleFor(ctx).check(key, limit);
  if (!decision.allowed) throw tooManyRequests(decision.retryAfterSeconds);
}

/**
 * Runs at most `concurrency` tasks at once and lets at most `maxWaiting` more wait for a turn;
 * any further task is refused at once with 429. Password hashing is slow on purpose, and a
 * burst of strangers' guesses must not make a member's own sign-in wait behind all of them.
 */
export class BoundedWork {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
    private readonly refusal: () => Error = () => tooManyRequests(1),
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    const done = await this.acquire();
    try {
      return await task();
    } finally {
      done();
    }
  }

  /**
   * Waits for a slot and hands back the function that gives it up (once, however often it is
   * called), for work that does not fit one promise, such as a whole request.
   */
  async acquire(): Promise<() => void> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw this.refusal();
      await new Promise<void>((turn) => this.waiting.push(turn));
    } else {
      this.running += 1;
    }
    let given = false;
    return () => {
      if (given) return;
      given = true;
      // The slot passes straight to the next in line, or is given back.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    };
  }
}

/** Password hashes checked or made at once, and how many more may wait for a turn. */
export const PASSWORD_WORK_CONCURRENCY = 2;
export const PASSWORD_WORK_QUEUE = 16;

const passwordWorks = new WeakMap<ServerContext, BoundedWork>();

/** The one queue for this server's bcrypt work (sign-in checks, new and reset passwords). */
export function passwordWork(ctx: ServerContext): BoundedWork {
  let work = passwordWorks.get(ctx);
  if (!work) {
    work = new BoundedWork(PASSWORD_WORK_CONCURRENCY, PASSWORD_WORK_QUEUE);
    passwordWorks.set(ctx, work);
  }
  return work;
}
