/*
 * Runs whole local stacks, each with a real Auth emulator and HTTP server, and talks to them over
 * the network as a client would. The first group shares one seeded in-memory stack for its logins.
 * The others start their own, since they restart a stack on the same folder or kill its emulator.
 * Each stack takes a free port, and the empty environment keeps the machine's own settings out.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type LocalStack, startLocalStack } from "./local_stack";
import { findMemberByEmail } from "../members";
import { DEMO_FIREBASE } from "./seed";

const API = "/api/mobile/nasabah";

describe("startLocalStack", () => {
  let stack: LocalStack;
  beforeAll(async () => {
    stack = await startLocalStack({ port: 0, dataDir: ":memory:", buildApp: false, env: {} });
  }, 120_000);
  afterAll(async () => {
    // The stack is still undefined when the start itself failed; the optional call keeps the
    // clean-up from hiding that error behind its own.
    await stack?.stop();
  }, 30_000);

  async function api(
    path: string,
    init: RequestInit = {},
  ): Promise<{ status: number; body: Record<string, unknown> }> {
    // The base URL already ends in /api, so the prefix is taken off the path to avoid /api/api.
    const answer = await fetch(`${stack.apiBaseUrl}${path.replace(/^\/api/, "")}`, {
      ...init,
      headers: { "Content-Type": "application/json", ...(init.headers ?? {}) },
    });
    return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
  }

  it("serves the seeded API on a free loopback port with generated demo passwords", async () => {
    expect(stack.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The password is generated at start, so it can only be had from the stack's account list.
    const dewi = stack.accounts.find((account) => account.userName === "dewi")!;
    const login = await api(`${API}/verify-login`, {
      method: "POST",
      body: JSON.stringify({ identifier: dewi.email, password: dewi.password }),
    });
    expect(login.status).toBe(200);
    expect(login.body.user).toMatchObject({ saldo: 63_400 });
  });

  it("lets the Firebase-managed demo member in through the emulator and the mirror", async () => {
    const sinta = stack.accounts.find((account) => account.email === DEMO_FIREBASE.email)!;
    const backend = await api(`${API}/verify-login`, {
      method: "POST",
      body: JSON.stringify({ identifier: "sinta", password: sinta.password }),
    });
    // The right password is still refused here, because Firebase keeps this member's password. The
    // way in is to sign in at the emulator and hand its ID token to mirror-profile, which answers
    // with an access token for the backend.
    expect(backend.status).toBe(401);

    const signIn = await fetch(
      `${stack.authEmulatorOrigin}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo-api-key`,
      {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({
          email: sinta.email,
          password: sinta.password,
          returnSecureToken: true,
        }),
      },
    );
    const firebase = (await signIn.json()) as { idToken: string; localId: string };
    expect(signIn.status).toBe(200);
    const mirror = await api(`${API}/mirror-profile`, {
      method: "POST",
      body: JSON.stringify({
        firebase_uid: firebase.localId,
        email: sinta.email,
        user_name: "sinta",
        nama_lengkap: "Sinta",
        saldo: 0,
        device_name: "rivela-mobile",
        firebase_id_token: firebase.idToken,
      }),
    });
    expect(mirror.status).toBe(200);
    // The password field carries a marker built from the Firebase uid, not a password.
    expect(mirror.body.data).toMatchObject({
      nama_lengkap: DEMO_FIREBASE.name,
      password: `firebase-auth:${firebase.localId}`,
    });
    // Using the access token on the profile shows that the mirror opened a working session, not
    // just that it answered 200.
    const profile = await api(`${API}/profile?email=${encodeURIComponent(sinta.email)}`, {
      headers: { Authorization: `Bearer ${String(mirror.body.access_token)}` },
    });
    expect(profile.status).toBe(200);
  });
});

describe("startLocalStack on a data folder", () => {
  it("keeps Firebase accounts across a restart, and the demo member's uid with them", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "rivela-stack-"));
    // Both starts need the same passwords for the sign-in to be repeated; left out, they would be
    // generated anew at each start.
    const passwords = { verified: "Demo-Pass-1234", unverified: "Demo-Pass-5678" };
    const start = () =>
      startLocalStack({ port: 0, dataDir, buildApp: false, env: {}, demoPasswords: passwords });
    const signIn = async (stack: LocalStack, email: string, password: string) => {
      const answer = await fetch(
        `${stack.authEmulatorOrigin}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo-api-key`,
        {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ email, password, returnSecureToken: true }),
        },
      );
      return (await answer.json()) as { localId?: string };
    };
    try {
      const first = await start();
      let memberUid: string | undefined;
      let sintaUid: string | undefined;
      try {
        // This account is made directly in the emulator and is not part of the demo data, so after
        // the restart it can only come from the emulator's own saved accounts.
        const created = await fetch(
          `${first.authEmulatorOrigin}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`,
          {
            method: "POST",
            headers: { "Content-Type": "application/json" },
            body: JSON.stringify({ email: "rina@example.com", password: "Rina-Pass-1234" }),
          },
        );
        memberUid = ((await created.json()) as { localId?: string }).localId;
        sintaUid = (await signIn(first, DEMO_FIREBASE.email, passwords.verified)).localId;
      } finally {
        // The first stack has to be down before the second starts on the same folder, also when a
        // step above failed.
        await first.stop();
      }

      const second = await start();
      try {
        expect((await signIn(second, "rina@example.com", "Rina-Pass-1234")).localId).toBe(
          memberUid,
        );
        expect((await signIn(second, DEMO_FIREBASE.email, passwords.verified)).localId).toBe(
          sintaUid,
        );
        // Compares the database with the emulator: on a kept database the stack writes the
        // emulator's uid into the demo member's row, and it must be the one from the first run.
        const sinta = findMemberByEmail(second.server.ctx.db, DEMO_FIREBASE.email);
        expect(sinta?.firebase_uid).toBe(sintaUid);
      } finally {
        await second.stop();
      }
    } finally {
      // Runs after both stacks have stopped, since they keep their database and accounts in this
      // folder.
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 180_000);
});

describe("startLocalStack when its Auth emulator dies", () => {
  const kill = (stack: LocalStack): void => {
    // The minus sign addresses the whole process group, which is the emulator with its children;
    // the plain id would hit one process. SIGKILL cannot be caught, so there is no orderly exit.
    process.kill(-stack.authEmulatorPid()!, "SIGKILL");
  };
  // A refused connection or a second without an answer counts as false, so it can be polled while
  // a server is down.
  const answers = async (url: string): Promise<boolean> => {
    try {
      return (await fetch(url, { signal: AbortSignal.timeout(1_000) })).ok;
    } catch {
      return false;
    }
  };

  it("starts it again on the same address", async () => {
    const stack = await startLocalStack({
      port: 0,
      dataDir: ":memory:",
      buildApp: false,
      seed: false,
      env: {},
    });
    try {
      const firstPid = stack.authEmulatorPid();
      kill(stack);
      // The reported process id changes only once the replacement has started, so a new one means
      // that the restart is through.
      await expect
        .poll(() => stack.authEmulatorPid() !== firstPid, { timeout: 60_000, interval: 200 })
        .toBe(true);
      // The stack's emulator address is fixed at the first start. An answer there shows that the
      // replacement took the same port, which the built app and the token checks rely on.
      await expect
        .poll(() => answers(`${stack.authEmulatorOrigin}/`), { timeout: 60_000, interval: 200 })
        .toBe(true);
      const signUp = await fetch(
        `${stack.authEmulatorOrigin}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`,
        {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ email: "baru@contoh.id", password: "rahasia-123" }),
        },
      );
      expect(signUp.status).toBe(200);
      // The API has to keep answering after the emulator was replaced.
      expect(await answers(`${stack.apiBaseUrl}/mobile/nasabah/waste-types`)).toBe(true);
    } finally {
      await stack.stop();
    }
  }, 120_000);

  it("stops the whole stack with a message once it cannot keep one", async () => {
    const messages: string[] = [];
    // With no restarts allowed, the first crash already counts as too many: the stack reports it
    // through onFatal and then stops itself.
    const stack = await startLocalStack({
      port: 0,
      dataDir: ":memory:",
      buildApp: false,
      seed: false,
      env: {},
      emulatorRestarts: 0,
      onFatal: (message) => messages.push(message),
    });
    kill(stack);
    // Nothing here calls stop(), so this settles only if the stack ends by itself.
    await stack.stopped;
    // Comparing the whole list also proves that the message came just once.
    expect(messages).toEqual([
      "Firebase Auth emulator exited (SIGKILL) too often; stopping Rivela.",
    ]);
    expect(await answers(`${stack.apiBaseUrl}/mobile/nasabah/waste-types`)).toBe(false);
  }, 120_000);
});
