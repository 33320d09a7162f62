import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { buildApp as buildTheApp } from "../../scripts/build_app";
import { buildServer, type RivelaServer } from "../app";
import type { ServerContext } from "../context";
import { isoNow } from "../db";
import { localStandIns } from "./stand_ins";
import {
  type AuthEmulator,
  type AuthEmulatorOptions,
  freePort,
  startAuthEmulator,
} from "./firebase/emulator";
import { emulatorIdentityVerifier } from "../firebase/emulator_identity";
import { firebaseAdminFor } from "../firebase/select";
import { findMemberByEmail } from "../members";
import {
  DEMO_FIREBASE,
  type DemoAccount,
  type DemoPasswords,
  generateDemoPassword,
  generateSecret,
  seedDatabase,
} from "./seed";
import { type ServerSettings, serverSettingsFrom } from "../settings";

export const LOCAL_PROJECT_ID = "demo-rivela";

export interface LocalStackOptions {
  /** 0 picks a free port. Default: the PORT setting, else 8080. */
  readonly port?: number;
  /** Default: the HOST setting, else 127.0.0.1. */
  readonly host?: string;
  /** Folder of the database and photos, or ":memory:" for a throw-away stack. */
  readonly dataDir?: string;
  /**
   * The database file, for a throw-away stack whose database another process reads (the
   * browser journeys check figures against it). Default: inside `dataDir`, or in memory.
   */
  readonly databasePath?: string;
  /** Build the app and serve it at "/" (default true); false serves the API only. */
  readonly buildApp?: boolean;
  /** Where the built app goes; default `<dataDir>/app`, or a temporary folder. */
  readonly outDir?: string;
  /** Fill an empty database with demo data (default true). */
  readonly seed?: boolean;
  /** Print progress and the emulator's output (default false). */
  readonly log?: boolean;
  /** Default: the settings; generated when they are unset. */
  readonly demoPasswords?: DemoPasswords;
  readonly operatorPassword?: string;
  /** Environment the settings are read from (default process.env). */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /**
   * The app's backend time-out in this local build (default the app's own 45 s), so that
   * browser journeys can watch a slow answer run out without waiting that long.
   */
  readonly apiTimeoutMs?: number;
  /** Builds the app with its read cache off, so that the bench can count what it saves. */
  readonly readCacheOff?: boolean;
  /**
   * How often a crashed Auth emulator is started again (default 3) before the stack gives up
   * and stops: without it no member can sign in with Google or a Firebase password.
   */
  readonly emulatorRestarts?: number;
  /** Told why the stack stopped by itself (default: printed as an error). */
  readonly onFatal?: (message: string) => void;
}

export interface LocalStack {
  /** For example http://127.0.0.1:8080: the app, the API under /api and the dev pages. */
  readonly origin: string;
  /** `<origin>/api`, the app's RIVELA_API_BASE_URL. */
  readonly apiBaseUrl: string;
  readonly authEmulatorOrigin: string;
  readonly settings: ServerSettings;
  /** The demo accounts with their passwords (empty when seeding was off). */
  readonly accounts: readonly DemoAccount[];
  readonly server: RivelaServer;
  /** Stops the server and the emulator; safe to call more than once. */
  stop(): Promise<void>;
  /** The running emulator's process id; its process group is the emulator. */
  authEmulatorPid(): number | undefined;
  /** Settles once the stack has stopped, by stop() or by itself (see `onFatal`). */
  readonly stopped: Promise<void>;
}

/** The build-time settings of the app for a stack at `origin`. */
export function localAppEnv(
  origin: string,
  authEmulatorOrigin: string,
  port: number,
  apiTimeoutMs?: number,
  readCacheOff = false,
): Record<string, string> {
  return {
    RIVELA_API_BASE_URL: `${origin}/api`,
    TOPUP_API_URL: `${origin}/api/mobile/nasabah/topup`,
    FIREBASE_API_KEY: "demo-api-key",
    FIREBASE_APP_ID: "1:000000000000:web:rivelalocal",
    FIREBASE_MESSAGING_SENDER_ID: "000000000000",
    FIREBASE_PROJECT_ID: LOCAL_PROJECT_ID,
    FIREBASE_AUTH_DOMAIN: "127.0.0.1",
    RIVELA_LOCAL_SERVICES: JSON.stringify({
      authEmulatorUrl: authEmulatorOrigin,
      firestoreHost: "127.0.0.1",
      firestorePort: port,
      googleAccountsUrl: `${origin}/dev/google/accounts`,
      ...(apiTimeoutMs === undefined ? {} : { apiTimeoutMs }),
      ...(readCacheOff ? { readCacheOff: true } : {}),
    }),
  };
}

/**
 * Makes sure the demo member whose password Firebase keeps has an emulator account with the
 * current demo password, and gives its uid. A persisted emulator already knows the account;
 * an in-memory one starts empty, so the account is created and the stored uid follows it.
 */
async function ensureEmulatorAccount(
  emulatorOrigin: string,
  email: string,
  password: string,
  displayName: string,
): Promise<string> {
  const endpoint = (name: string): string =>
    `${emulatorOrigin}/identitytoolkit.googleapis.com/v1/accounts:${name}?key=demo-api-key`;
  const call = async (
    url: string,
    body: unknown,
    admin = false,
  ): Promise<{ ok: boolean; json: Record<string, unknown> }> => {
    const answer = await fetch(url, {
      method: "POST",
      // "owner" is the emulator's own admin credential; it is only ever sent to the emulator.
      headers: {
        "Content-Type": "application/json",
        ...(admin ? { Authorization: "Bearer owner" } : {}),
      },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    });
    return { ok: answer.ok, json: (await answer.json()) as Record<string, unknown> };
  };
  const created = await call(endpoint("signUp"), {
    email,
    password,
    displayName,
    returnSecureToken: true,
  });
  if (created.ok && typeof created.json.localId === "string") {
    return created.json.localId;
  }
  const reason = JSON.stringify(created.json.error ?? created.json);
  if (!reason.includes("EMAIL_EXISTS"))
    throw new Error(`emulator accounts:signUp failed: ${reason}`);

  const admin = `${emulatorOrigin}/identitytoolkit.googleapis.com/v1/projects/${LOCAL_PROJECT_ID}/accounts`;
  const found = await call(`${admin}:lookup`, { email: [email] }, true);
  const users = found.json.users;
  const uid = Array.isArray(users)
    ? (users[0] as { localId?: unknown } | undefined)?.localId
    : undefined;
  if (!found.ok || typeof uid !== "string")
    throw new Error("emulator accounts:lookup found no uid");
  const updated = await call(`${admin}:update`, { localId: uid, password }, true);
  if (!updated.ok) throw new Error("emulator accounts:update failed");
  return uid;
}

function relinkFirebaseMember(ctx: ServerContext, email: string, uid: string): void {
  const member = findMemberByEmail(ctx.db, email);
  if (!member?.password_state?.startsWith("firebase-auth:")) return;
  ctx.db
    .prepare(
      `UPDATE nasabah SET firebase_uid = ?, firebase_link_proven = 1, password_state = ?,
                          updated_at = ?
        WHERE id_nasabah = ?`,
    )
    .run(uid, `firebase-auth:${uid}`, isoNow(ctx.now()), member.id_nasabah);
}

/**
 * Everything the app needs on one machine: the Firebase Authentication emulator, the app built
 * against this origin, the backend with its stand-ins, and demo data, served on one origin.
 */
export async function startLocalStack(options: LocalStackOptions = {}): Promise<LocalStack> {
  const env = options.env ?? process.env;
  const base = serverSettingsFrom(env);
  const host = options.host ?? base.host;
  const requestedPort = options.port ?? base.port;
  // The app is built with its origin inside, so the port has to be known before the build.
  const port = requestedPort === 0 ? await freePort() : requestedPort;
  const inMemory = options.dataDir === ":memory:";
  const dataDir = inMemory ? null : resolve(options.dataDir ?? base.dataDir);
  const linkHost = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host;
  // Mailed links and the built app use this origin; PUBLIC_ORIGIN names it behind a proxy.
  const origin =
    env.PUBLIC_ORIGIN?.trim().replace(/\/+$/, "") ||
    `http://${linkHost.includes(":") ? `[${linkHost}]` : linkHost}:${port}`;
  const say = (line: string): void => {
    if (options.log) console.log(line);
  };
  const life = stackLife(options.onFatal ?? ((line: string) => console.error(line)));

  try {
    say("Menyalakan Firebase Authentication emulator…");
    const emulatorOptions = {
      projectId: LOCAL_PROJECT_ID,
      // Persisted beside the database, so Firebase accounts made by members (Google sign-ins,
      // migrated passwords) survive a restart just as their backend rows do.
      ...(dataDir === null ? {} : { dataDir: join(dataDir, "auth-emulator") }),
      ...(options.log ? { onOutput: (line: string) => console.log(`  [auth] ${line}`) } : {}),
    };
    const emulator: AuthEmulator = await startAuthEmulator(emulatorOptions);
    const keeper = emulatorKeeper(emulator, emulatorOptions, options.emulatorRestarts ?? 3, life);
    life.onStop(() => keeper.current().stop());

    let staticDir: string | null = null;
    if (options.buildApp ?? true) {
      say("Membangun aplikasi…");
      staticDir = await buildLocalApp(options, dataDir, life, {
        origin,
        emulatorOrigin: emulator.origin,
        port,
      });
    }

    const demoPasswords = options.demoPasswords ?? {
      verified: base.demoPasswords.verified || generateDemoPassword(),
      unverified: base.demoPasswords.unverified || generateDemoPassword(),
    };
    // A stack without a data folder still keeps deposit photos on disk: in a folder of its own,
    // since several stacks (parallel test runs) may live on one machine and each removes its
    // folder when it stops.
    const scratchDir = dataDir === null ? mkdtempSync(join(tmpdir(), "rivela-stack-")) : null;
    const settings = serverSettingsFrom(env, {
      host,
      port,
      dataDir: dataDir ?? scratchDir!,
      databasePath:
        options.databasePath ?? (dataDir === null ? ":memory:" : join(dataDir, "rivela.sqlite")),
      publicOrigin: origin,
      staticDir,
      authEmulatorOrigin: emulator.origin,
      firebaseProjectId: LOCAL_PROJECT_ID,
      demoPasswords,
      operatorPassword: options.operatorPassword ?? base.operatorPassword ?? generateSecret(),
      devOutbox: true,
      firestoreAdminToken: generateSecret(),
    });
    const server = await buildServer({
      settings,
      standIns: localStandIns(),
      identity: emulatorIdentityVerifier(emulator.origin, LOCAL_PROJECT_ID),
      firebaseAdmin: firebaseAdminFor(settings),
    });
    life.onStop(async () => {
      await server.app.close();
      if (scratchDir !== null) {
        rmSync(server.ctx.photosDir, { recursive: true, force: true });
        rmSync(scratchDir, { recursive: true, force: true });
      }
    });

    let accounts: readonly DemoAccount[] = [];
    if (options.seed ?? true) {
      const report = await seedDemoData(server.ctx, emulator, demoPasswords);
      accounts = report.accounts;
      say(report.seededMembers ? "Data demo dibuat." : "Memakai data yang sudah ada.");
    }

    await server.app.listen({ port, host });
    keeper.watch();
    return {
      origin,
      apiBaseUrl: `${origin}/api`,
      authEmulatorOrigin: emulator.origin,
      settings,
      accounts,
      server,
      stop: life.stop,
      stopped: life.stopped,
      authEmulatorPid: () => keeper.current().pid,
    };
  } catch (error) {
    await life.stop();
    throw error;
  }
}

/** How a stack ends: its clean-ups, newest first, once, whether stopped or failed by itself. */
interface StackLife {
  readonly onStop: (cleanup: () => Promise<void> | void) => void;
  readonly stop: () => Promise<void>;
  readonly stopped: Promise<void>;
  readonly isStopping: () => boolean;
  /** Stops the stack by itself, saying why; nothing once it is stopping already. */
  readonly fatal: (message: string) => void;
}

function stackLife(report: (message: string) => void): StackLife {
  const cleanups: (() => Promise<void> | void)[] = [];
  let stopping: Promise<void> | null = null;
  let markStopped = (): void => {};
  const stopped = new Promise<void>((resolveStopped) => {
    markStopped = resolveStopped;
  });
  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      while (cleanups.length > 0) {
        try {
          await cleanups.pop()!();
        } catch (error) {
          console.error("local stack cleanup failed:", error);
        }
      }
      markStopped();
    })();
    return stopping;
  };
  return {
    onStop: (cleanup) => {
      cleanups.push(cleanup);
    },
    stop,
    stopped,
    isStopping: () => stopping !== null,
    fatal: (message) => {
      if (stopping !== null) return;
      report(message);
      void stop();
    },
  };
}

/**
 * The built app and the token checks know the emulator by its address, so a crashed one comes
 * back on the same port, with the accounts of its last export; after `restarts` crashes the
 * stack stops.
 */
function emulatorKeeper(
  first: AuthEmulator,
  emulatorOptions: AuthEmulatorOptions,
  restarts: number,
  life: StackLife,
): { current(): AuthEmulator; watch(): void } {
  let running = first;
  let restartsLeft = restarts;
  const watch = (current: AuthEmulator): void => {
    current.onUnexpectedExit((how) => {
      // Only its temporary folder is left to clear.
      void current.stop();
      if (life.isStopping()) return;
      if (restartsLeft <= 0) {
        life.fatal(`Firebase Auth emulator exited (${how}) too often; stopping Rivela.`);
        return;
      }
      restartsLeft -= 1;
      console.error(`Firebase Auth emulator exited (${how}); starting it again.`);
      startAuthEmulator({ ...emulatorOptions, port: Number(new URL(first.origin).port) }).then(
        (restarted) => {
          if (life.isStopping()) {
            void restarted.stop();
            return;
          }
          running = restarted;
          watch(restarted);
        },
        (error: unknown) => {
          life.fatal(
            `Firebase Auth emulator exited (${how}) and did not start again: ${String(error)}; stopping Rivela.`,
          );
        },
      );
    });
  };
  return { current: () => running, watch: () => watch(first) };
}

/** Builds the app against the stack's origin and gives the folder it is served from. */
async function buildLocalApp(
  options: LocalStackOptions,
  dataDir: string | null,
  life: StackLife,
  at: { origin: string; emulatorOrigin: string; port: number },
): Promise<string> {
  let outDir = options.outDir;
  if (outDir === undefined) {
    if (dataDir === null) {
      outDir = mkdtempSync(join(tmpdir(), "rivela-app-"));
      const made = outDir;
      life.onStop(() => rmSync(made, { recursive: true, force: true }));
    } else {
      outDir = join(dataDir, "app");
    }
  }
  mkdirSync(outDir, { recursive: true });
  await buildTheApp({
    outDir,
    env: localAppEnv(
      at.origin,
      at.emulatorOrigin,
      at.port,
      options.apiTimeoutMs,
      options.readCacheOff ?? false,
    ),
    verbose: options.log ?? false,
  });
  return resolve(outDir);
}

/** Fills an empty database with the demo data, or links the kept one to this emulator. */
async function seedDemoData(
  ctx: ServerContext,
  emulator: AuthEmulator,
  passwords: DemoPasswords,
): Promise<{ accounts: readonly DemoAccount[]; seededMembers: boolean }> {
  const firebaseUid = await ensureEmulatorAccount(
    emulator.origin,
    DEMO_FIREBASE.email,
    passwords.verified,
    DEMO_FIREBASE.name,
  );
  const report = await seedDatabase(ctx, { passwords, firebaseMemberUid: firebaseUid });
  if (!report.seededMembers) relinkFirebaseMember(ctx, DEMO_FIREBASE.email, firebaseUid);
  // The account the stack just made or changed is on disk before anything can crash.
  await emulator.exportAccounts();
  return { accounts: report.accounts, seededMembers: report.seededMembers };
}
