/*
 * Exercises the Authentication emulator at two levels. The first group drives the shared emulator
 * through the real SDK and feeds its ID tokens, genuine and altered, to the identity verifier. The
 * second group starts emulators of its own over temporary data folders and checks what outlives
 * them: accounts must survive a restart, and the process must not survive a killed parent. Those
 * tests talk to the emulator's REST endpoints directly, because the SDK instance here is bound to
 * the shared emulator.
 */
import { deleteApp, initializeApp, type FirebaseApp } from "firebase/app";
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getAuth,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
} from "firebase/auth";
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { startAuthEmulator } from "./emulator";
import { emulatorIdentityVerifier } from "../../firebase/emulator_identity";

const origin = inject("authEmulatorOrigin");
const projectId = inject("authEmulatorProjectId");
/**
 * The shared emulator keeps its accounts from test to test, so a fixed address would fail with
 * email-already-in-use on its second sign-up.
 */
const uniqueEmail = (): string => `member-${randomUUID()}@example.test`;

/**
 * An error without a code yields its text, which equals none of the expected codes, so a network
 * failure or a TypeError cannot pass for a refusal.
 */
function authErrorCode(error: unknown): string {
  return (error as { code?: string }).code ?? String(error);
}

describe("Authentication emulator with the real firebase/auth SDK", () => {
  let app: FirebaseApp;
  let auth: Auth;
  beforeAll(() => {
    app = initializeApp({ apiKey: "local-key", projectId, appId: "local" }, `auth-${randomUUID()}`);
    auth = getAuth(app);
    connectAuthEmulator(auth, origin, { disableWarnings: true });
  });
  afterAll(async () => {
    await signOut(auth);
    await deleteApp(app);
  });

  it("creates an account, signs in, refuses a wrong password and a second account", async () => {
    const email = uniqueEmail();
    const created = await createUserWithEmailAndPassword(auth, email, "rahasia-123");
    expect(created.user.email).toBe(email);
    expect(auth.currentUser?.uid).toBe(created.user.uid);
    await signOut(auth);

    const signedIn = await signInWithEmailAndPassword(auth, email, "rahasia-123");
    expect(signedIn.user.uid).toBe(created.user.uid);

    // Either code counts as a refusal: Firebase merges wrong password and unknown user into
    // invalid-credential when e-mail enumeration protection is on.
    await expect(signInWithEmailAndPassword(auth, email, "salah-sandi")).rejects.toSatisfy(
      (error) => ["auth/wrong-password", "auth/invalid-credential"].includes(authErrorCode(error)),
    );
    await expect(createUserWithEmailAndPassword(auth, email, "lain-123")).rejects.toSatisfy(
      (error) => authErrorCode(error) === "auth/email-already-in-use",
    );
    await expect(signInWithEmailAndPassword(auth, uniqueEmail(), "rahasia-123")).rejects.toSatisfy(
      (error) => ["auth/user-not-found", "auth/invalid-credential"].includes(authErrorCode(error)),
    );
  });

  describe("emulatorIdentityVerifier", () => {
    const verifier = emulatorIdentityVerifier(origin, projectId);

    it("accepts the emulator's own ID token and reports the user", async () => {
      const email = uniqueEmail();
      const { user } = await createUserWithEmailAndPassword(auth, email, "rahasia-123");
      const identity = await verifier.verifyIdToken(await user.getIdToken());
      // authTime varies from run to run, so it is split off and the rest compared exactly. A
      // refused token (null) becomes an empty object here and fails that comparison.
      const { authTime, ...rest } = identity ?? {};
      expect(rest).toEqual({
        uid: user.uid,
        email,
        emailVerified: false,
        signInProvider: "password",
      });
      // The sign-in just made: what an account deletion checks for freshness.
      expect(Math.abs((authTime ?? 0) - Date.now() / 1000)).toBeLessThan(60);
    });

    it("refuses tokens that are not the emulator's, or not for this project", async () => {
      const { user } = await createUserWithEmailAndPassword(auth, uniqueEmail(), "rahasia-123");
      const token = await user.getIdToken();
      const [head, body] = token.split(".") as [string, string];
      const claims = JSON.parse(Buffer.from(body, "base64url").toString()) as Record<
        string,
        unknown
      >;
      // Keeps the genuine header and overrides single claims; the trailing dot leaves the
      // signature part empty. JSON.stringify drops undefined values, so `firebase: undefined`
      // removes that claim altogether.
      const forge = (changes: Record<string, unknown>): string =>
        `${head}.${Buffer.from(JSON.stringify({ ...claims, ...changes })).toString("base64url")}.`;
      const otherProject = "demo-elsewhere";

      // The first three are not emulator tokens at all; the others differ from a genuine one in a
      // few claims. aud and iss change together so that they still agree with each other, and the
      // last entry moves the sign-in two hours back while exp stays an hour ahead, so expiry
      // cannot be what refuses it.
      const refused = [
        "",
        "owner",
        "not.a.jwt",
        forge({ aud: otherProject, iss: `https://securetoken.google.com/${otherProject}` }),
        forge({ exp: Math.floor(Date.now() / 1000) - 10 }),
        forge({ sub: "someone-else", user_id: "someone-else" }),
        // Knowing a member's uid is not enough: the claims must be a token the emulator issued.
        forge({ email: "someone-else@example.test" }),
        forge({ firebase: undefined }),
        forge({
          iat: Math.floor(Date.now() / 1000) - 7_200,
          auth_time: Math.floor(Date.now() / 1000) - 7_200,
          exp: Math.floor(Date.now() / 1000) + 3_600,
        }),
      ];
      for (const candidate of refused) {
        expect(await verifier.verifyIdToken(candidate), candidate.slice(0, 40)).toBeNull();
      }
    });

    it("reports an unreachable emulator as an error, not as a refusal", async () => {
      const { user } = await createUserWithEmailAndPassword(auth, uniqueEmail(), "rahasia-123");
      // The token is genuine and only the origin is dead. A null here would tell callers that the
      // member's token is bad, when in truth nobody could check it.
      const down = emulatorIdentityVerifier("http://127.0.0.1:9", projectId);
      await expect(down.verifyIdToken(await user.getIdToken())).rejects.toThrow(/unreachable/);
    });
  });
});

describe("startAuthEmulator", () => {
  it("keeps accounts across restarts in its data folder, apart from other emulators", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "rivela-emulator-data-"));
    const signUp = async (origin: string, email: string) => {
      const answer = await fetch(
        `${origin}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=local`,
        {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ email, password: "rahasia-123", returnSecureToken: true }),
        },
      );
      return ((await answer.json()) as { localId: string }).localId;
    };
    // Signs in with the password signUp used, so null means that this emulator does not accept the
    // account; a uid means that it holds it.
    const lookUp = async (origin: string, email: string) => {
      const answer = await fetch(
        `${origin}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=local`,
        {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ email, password: "rahasia-123", returnSecureToken: true }),
        },
      );
      return answer.ok ? ((await answer.json()) as { localId: string }).localId : null;
    };
    try {
      const email = uniqueEmail();
      const first = await startAuthEmulator({ dataDir });
      const uid = await signUp(first.origin, email);
      await first.stop();
      // The second stop returns the promise of the first, so it neither exports again nor signals
      // a process group that has ended.
      await first.stop();

      // The stop above exported the accounts into dataDir, and the metadata file found there makes
      // this start import them. Its port is chosen afresh, so requests must use second.origin.
      const second = await startAuthEmulator({ dataDir });
      expect(await lookUp(second.origin, email)).toBe(uid);
      await second.stop();
      // The shared test emulator of the same project was running all along and kept its own.
      expect(await lookUp(origin, email)).toBeNull();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("ends with its parent, even one killed outright, with the accounts already on disk", async () => {
    const folder = mkdtempSync(join(tmpdir(), "rivela-emulator-orphan-"));
    const dataDir = join(folder, "data");
    const script = join(folder, "parent.mts");
    const email = uniqueEmail();
    // The import path is absolute because the script lives in the temp folder, and the .mts ending
    // makes it a module, which top-level await needs. An export every 300 ms spares the test the
    // default wait of 10 s; the idle interval keeps the parent alive until it is killed.
    writeFileSync(
      script,
      `import { startAuthEmulator } from ${JSON.stringify(resolve(import.meta.dirname, "emulator.ts"))};
const emulator = await startAuthEmulator({ dataDir: process.argv[2], exportIntervalMs: 300 });
await fetch(emulator.origin + "/identitytoolkit.googleapis.com/v1/accounts:signUp?key=local", {
  method: "POST",
  headers: { "Content-Type": "application/json" },
  body: JSON.stringify({ email: process.argv[3], password: "rahasia-123" }),
});
console.log(JSON.stringify({ origin: emulator.origin }));
setInterval(() => {}, 1000);
`,
    );
    // Runs from the repository root so that `--import tsx` resolves. stdout is piped because the
    // origin is read from it.
    const parent = spawn(process.execPath, ["--import", "tsx", script, dataDir, email], {
      cwd: resolve(import.meta.dirname, "../../.."),
      stdio: ["ignore", "pipe", "inherit"],
    });
    // Reads the whole tree, so the test does not depend on which file the export puts an account
    // in.
    const filesText = (dir: string): string =>
      readdirSync(dir)
        .map((name) => join(dir, name))
        .map((path) =>
          statSync(path).isDirectory() ? filesText(path) : readFileSync(path, "utf8"),
        )
        .join("\n");
    try {
      // Output may arrive in pieces, so the text is gathered until the complete JSON object
      // matches. Once the origin is found, the later exit of the parent can no longer reject this
      // promise.
      const emulatorOrigin = await new Promise<string>((found, fail) => {
        let text = "";
        parent.stdout.on("data", (chunk: Buffer) => {
          text += chunk.toString();
          const match = /\{"origin":"([^"]+)"\}/.exec(text);
          if (match) found(match[1]!);
        });
        parent.once("exit", () => fail(new Error("the parent ended early")));
      });
      // The timer wrote the new account without any stop.
      await expect
        .poll(() => filesText(dataDir).includes(email), { timeout: 5_000, interval: 200 })
        .toBe(true);

      // SIGKILL cannot be caught, so the parent runs no stop of its own; only the watch loaded
      // into the emulator's process can end it.
      parent.kill("SIGKILL");
      // Any HTTP answer, even an error status, means the emulator still listens; a refused
      // connection or 500 ms of silence counts as gone.
      const answers = async (): Promise<boolean> =>
        fetch(emulatorOrigin, { signal: AbortSignal.timeout(500) }).then(
          () => true,
          () => false,
        );
      // The watch looks every 500 ms, then sends SIGTERM to its group and sets a forced exit 3 s
      // later, so 15 s leaves ample room.
      await expect.poll(answers, { timeout: 15_000, interval: 250 }).toBe(false);
    } finally {
      // Needed when a step above failed and the parent still runs; for a process that has already
      // ended it does nothing.
      parent.kill("SIGKILL");
      rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);
});
