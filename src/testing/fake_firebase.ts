/*
 * Models Firebase start-up, authentication, documents and Google sign-in as plain in-memory
 * objects. The promise-returning operations of the auth and Firestore fakes go through a private
 * `_run`, which spends a queued failure before it touches any state, so a call failed that way
 * changes nothing. A Google sign-in crosses two fakes: the client's `tokens` writes the account's
 * claims as JSON, and the auth fake parses them to find or create the account by address. Accounts
 * are keyed by trimmed, lower-case address, and documents are copied on the way in and out, so
 * callers cannot alter stored data.
 */
import {
  AuthException,
  SERVER_TIMESTAMP,
  ServiceException,
  type FirebaseAuthPort,
  type FirebaseCore,
  type FirebaseOptions,
  type FirebasePlatform,
  type FirebaseProviderInfo,
  type FirebaseUser,
  type FirebaseUserCredential,
  type FirestoreDocumentSnapshot,
  type FirestorePort,
  type FirestoreWrite,
  type GoogleAccount,
  type GoogleSignInClient,
  type GoogleSignInConfig,
  type GoogleSignInPlatformError,
  type GoogleSignInPort,
  type GoogleTokens,
} from "../platform/firebase";
import { isJsonObject, type JsonObject } from "../base/json";

/**
 * In-memory stand-ins for the Firebase ports. They keep real state (accounts with passwords,
 * documents that merge, a signed-in user) so that tests check what a flow leaves behind, not
 * which calls it made. Each fake can be told to fail its next call of one operation.
 */

type Failure = Error | (() => Error);

/**
 * Errors wait per operation, first in, first out. Queuing A then B for one operation makes its
 * next call fail with A, the one after with B, and the third run normally; other operations are
 * unaffected.
 */
class FailureQueue<Op extends string> {
  private readonly _pending = new Map<Op, Error[]>();

  /** The next call of `op` rejects with `error` (queued: several failures fail several calls). */
  failNext(op: Op, error: Failure): void {
    const list = this._pending.get(op) ?? [];
    // A factory runs here, when the failure is queued, not when the call fails.
    list.push(typeof error === "function" ? error() : error);
    this._pending.set(op, list);
  }

  /**
   * Removes what it returns, so a caller must act on the error; undefined means the call should go
   * ahead.
   */
  take(op: Op): Error | undefined {
    return this._pending.get(op)?.shift();
  }
}

// ---------------------------------------------------------------------------------------------

export class FakeFirebaseCore implements FirebaseCore {
  /** Options of every successful initialisation, in order. */
  readonly initializedWith: FirebaseOptions[] = [];
  /**
   * Writable, so a test can change the count directly.
   */
  apps: number;
  platformConfigured: boolean;
  /** When set, `appCount` throws it: the readiness check must survive that. */
  appCountError: Error | null = null;

  /**
   * Only an explicit `ready: false` starts without an app; leaving it out counts as ready.
   */
  constructor(options: { ready?: boolean; platformConfigured?: boolean } = {}) {
    this.apps = options.ready === false ? 0 : 1;
    this.platformConfigured = options.platformConfigured ?? false;
  }

  initializeFromPlatform(): Promise<void> {
    if (!this.platformConfigured) {
      return Promise.reject(new ServiceException("no-options", "No platform configuration"));
    }
    // Raises 0 to 1 but leaves a higher count alone, so initialising again does not add an app.
    // `initializedWith` stays untouched on this path, as there are no options to record.
    this.apps = Math.max(this.apps, 1);
    return Promise.resolve();
  }

  initializeWithOptions(options: FirebaseOptions): Promise<void> {
    this.initializedWith.push(options);
    this.apps = Math.max(this.apps, 1);
    return Promise.resolve();
  }

  appCount(): number {
    if (this.appCountError !== null) throw this.appCountError;
    return this.apps;
  }
}

// ---------------------------------------------------------------------------------------------

interface FakeAccount {
  uid: string;
  email: string;
  /**
   * Null for an account without a password, which then cannot sign in by password at all.
   */
  password: string | null;
  displayName: string | null;
  photoURL: string | null;
  googleId: string | null;
  /**
   * Provider ids in the order they were linked, without repeats.
   */
  providers: string[];
}

/**
 * A live view of the stored account, not a copy: after `updateDisplayName`, user objects handed
 * out earlier show the new name too.
 */
class FakeUser implements FirebaseUser {
  constructor(private readonly _account: FakeAccount) {}

  get uid(): string {
    return this._account.uid;
  }
  get email(): string | null {
    return this._account.email;
  }
  get displayName(): string | null {
    return this._account.displayName;
  }
  get photoURL(): string | null {
    return this._account.photoURL;
  }
  get providerData(): readonly FirebaseProviderInfo[] {
    // Builds a new array each time, so callers never hold the account's own provider list.
    return this._account.providers.map((providerId) => ({ providerId }));
  }
}

export type FakeAuthOp =
  | "signInWithEmailAndPassword"
  | "createUserWithEmailAndPassword"
  | "signInWithGoogleCredential"
  | "signOut"
  | "currentUser"
  | "updateDisplayName"
  | "idToken";

export interface FakeAccountSeed {
  email: string;
  password?: string | null;
  uid?: string;
  displayName?: string | null;
  photoURL?: string | null;
  googleId?: string | null;
}

/** Firebase Authentication with email enumeration protection switched off (distinct codes). */
export class FakeFirebaseAuth implements FirebaseAuthPort {
  readonly failures = new FailureQueue<FakeAuthOp>();
  /**
   * Keyed by the trimmed, lower-case address; each lookup must normalise the same way or it
   * misses.
   */
  private readonly _accounts = new Map<string, FakeAccount>();
  private _current: FakeUser | null = null;
  private _nextUid = 1;
  /** Every Google credential sign-in, as the tokens that were passed. */
  readonly googleCredentials: GoogleTokens[] = [];
  signOutCount = 0;

  /**
   * Seeds an account without signing it in. An account already stored under the same address is
   * replaced.
   */
  addAccount(seed: FakeAccountSeed): FirebaseUser {
    const account: FakeAccount = {
      uid: seed.uid ?? this._newUid(),
      email: seed.email.trim().toLowerCase(),
      password: seed.password ?? null,
      displayName: seed.displayName ?? null,
      photoURL: seed.photoURL ?? null,
      googleId: seed.googleId ?? null,
      providers: [],
    };
    // Providers follow from the seed: with both a password and a googleId the list is "password",
    // then "google.com"; with neither it stays empty.
    if (account.password !== null) account.providers.push("password");
    if (account.googleId !== null) account.providers.push("google.com");
    this._accounts.set(account.email, account);
    return new FakeUser(account);
  }

  /**
   * Reads the stored account itself, so a test sees later changes through the same reference. It
   * takes no queued failure.
   */
  account(email: string): Readonly<FakeAccount> | undefined {
    return this._accounts.get(email.trim().toLowerCase());
  }

  get accountCount(): number {
    return this._accounts.size;
  }

  /** Signs a user in directly, as a persisted session restored at start-up would. */
  restoreSession(email: string): FirebaseUser {
    const account = this._accounts.get(email.trim().toLowerCase());
    if (account === undefined) throw new Error(`No fake account ${email}`);
    // Skips `_run`, so no password is checked and no queued sign-in failure is used up.
    this._current = new FakeUser(account);
    return this._current;
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<FirebaseUserCredential> {
    return this._run("signInWithEmailAndPassword", () => {
      const account = this._accounts.get(this._checkedEmail(email));
      if (account === undefined) throw new AuthException("user-not-found", "There is no user.");
      // A Google-only account has a null password and gets "wrong-password" whatever is typed, the
      // same code as a real mismatch.
      if (account.password === null || account.password !== password) {
        throw new AuthException("wrong-password", "The password is invalid.");
      }
      return this._signIn(account);
    });
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<FirebaseUserCredential> {
    return this._run("createUserWithEmailAndPassword", () => {
      const key = this._checkedEmail(email);
      // Tested before the password length, so a taken address with a short password still reports
      // "email-already-in-use".
      if (this._accounts.has(key)) {
        throw new AuthException("email-already-in-use", "The email address is already in use.");
      }
      // Five characters are refused and six are accepted; the length is taken as typed, without
      // trimming.
      if (password.length < 6) {
        throw new AuthException("weak-password", "Password should be at least 6 characters.");
      }
      const account: FakeAccount = {
        uid: this._newUid(),
        email: key,
        password,
        displayName: null,
        photoURL: null,
        googleId: null,
        providers: ["password"],
      };
      this._accounts.set(key, account);
      // Creating an account also signs it in, so `currentUser` changes without a separate call.
      return this._signIn(account);
    });
  }

  /** Accepts the emulator's form of a Google ID token: JSON text with `sub` and `email`. */
  signInWithGoogleCredential(
    accessToken: string | null,
    idToken: string | null,
  ): Promise<FirebaseUserCredential> {
    return this._run("signInWithGoogleCredential", () => {
      // Recorded before the token is parsed, so tokens refused as invalid are listed as well. A
      // call stopped by a queued failure never gets here.
      this.googleCredentials.push({ accessToken, idToken });
      const claims = parseClaims(idToken);
      const sub = claims === null ? null : claims["sub"];
      const email = claims === null ? null : claims["email"];
      // Catches a missing token, unreadable JSON and claims of the wrong type alike, since
      // `parseClaims` gives null for the first two.
      if (typeof sub !== "string" || typeof email !== "string") {
        throw new AuthException("invalid-credential", "Invalid Google ID token.");
      }
      const key = email.trim().toLowerCase();
      let account = this._accounts.get(key);
      // Name and picture are taken just for a new account; signing in to an existing one leaves
      // its profile as it was.
      if (account === undefined) {
        const name = claims?.["name"];
        const picture = claims?.["picture"];
        account = {
          uid: this._newUid(),
          email: key,
          password: null,
          displayName: typeof name === "string" ? name : null,
          photoURL: typeof picture === "string" ? picture : null,
          googleId: sub,
          providers: [],
        };
        this._accounts.set(key, account);
      }
      // An existing password account is linked, not duplicated: it keeps its uid and password, and
      // its providers go from "password" to "password" and "google.com".
      account.googleId = sub;
      // The check keeps a second Google sign-in from listing the provider twice.
      if (!account.providers.includes("google.com")) account.providers.push("google.com");
      return this._signIn(account);
    });
  }

  signOut(): Promise<void> {
    return this._run("signOut", () => {
      // Counts completed sign-outs; one that fails from the queue leaves both this count and the
      // signed-in user unchanged.
      this.signOutCount += 1;
      this._current = null;
    });
  }

  currentUser(): FirebaseUser | null {
    const failure = this.failures.take("currentUser");
    // This operation is synchronous, so a queued failure is thrown here rather than returned as a
    // rejected promise.
    if (failure !== undefined) throw failure;
    return this._current;
  }

  updateDisplayName(user: FirebaseUser, displayName: string): Promise<void> {
    return this._run("updateDisplayName", () => {
      const account = this._accountOf(user);
      account.displayName = displayName;
    });
  }

  idToken(user: FirebaseUser): Promise<string> {
    // The same user gets the same token each time, for example "fake-id-token:uid-1".
    return this._run("idToken", () => `fake-id-token:${this._accountOf(user).uid}`);
  }

  /**
   * Runs the body at once and wraps its result. Exceptions thrown inside become rejections, so
   * callers handle an AuthException through the promise and not as a synchronous throw.
   */
  private _run<T>(op: FakeAuthOp, body: () => T): Promise<T> {
    const failure = this.failures.take(op);
    if (failure !== undefined) return Promise.reject(failure);
    try {
      return Promise.resolve(body());
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private _checkedEmail(email: string): string {
    const key = email.trim().toLowerCase();
    // Asks for one @ with text free of spaces on both sides: "a@b" passes, "bukan-alamat" does
    // not.
    if (!/^[^\s@]+@[^\s@]+$/.test(key)) {
      throw new AuthException("invalid-email", "The email address is badly formatted.");
    }
    return key;
  }

  private _signIn(account: FakeAccount): FirebaseUserCredential {
    // Each sign-in creates a new user object, so compare users by uid and not by identity.
    this._current = new FakeUser(account);
    return { user: this._current };
  }

  private _accountOf(user: FirebaseUser): FakeAccount {
    // The map is keyed by address, so a uid needs a scan. Matching on uid accepts any FirebaseUser
    // object, not just one made by this fake.
    for (const account of this._accounts.values()) {
      if (account.uid === user.uid) return account;
    }
    throw new AuthException("user-token-expired", "The user no longer exists.");
  }

  private _newUid(): string {
    // Gives "uid-1", "uid-2" and so on. A seed with its own uid does not advance the counter.
    const uid = `uid-${this._nextUid}`;
    this._nextUid += 1;
    return uid;
  }
}

function parseClaims(idToken: string | null): JsonObject | null {
  if (idToken === null) return null;
  try {
    const parsed: unknown = JSON.parse(idToken);
    // Valid JSON that is not an object counts as no claims, like a null or unparsable token.
    return isJsonObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------

export type FakeFirestoreOp = "getDocument" | "setDocumentMerge" | "queryEqual";

/** Cloud Firestore: collections of documents; writes merge; server timestamps become ISO text. */
export class FakeFirestore implements FirestorePort {
  readonly failures = new FailureQueue<FakeFirestoreOp>();
  private readonly _collections = new Map<string, Map<string, JsonObject>>();
  /** Every write as it was passed (server-timestamp markers kept), for checking what was sent. */
  readonly writes: { collection: string; id: string; data: FirestoreWrite }[] = [];
  /**
   * Queries that ran; one stopped by a queued failure is not counted.
   */
  queryCount = 0;

  /**
   * Source of the server timestamps, in milliseconds; a test can pass a fixed function to get
   * predictable text.
   */
  constructor(private readonly _now: () => number = () => Date.now()) {}

  /** The stored document, or undefined. */
  document(collection: string, id: string): JsonObject | undefined {
    const stored = this._collections.get(collection)?.get(id);
    // A copy, so a test that edits the result does not change the store.
    return stored === undefined ? undefined : structuredClone(stored);
  }

  /**
   * Replaces the whole document instead of merging, and adds nothing to `writes`, so seeding does
   * not mix with what the flow sent.
   */
  put(collection: string, id: string, data: JsonObject): void {
    this._collection(collection).set(id, structuredClone(data));
  }

  getDocument(collection: string, id: string): Promise<FirestoreDocumentSnapshot> {
    return this._run("getDocument", () => {
      const stored = this._collections.get(collection)?.get(id);
      // A missing document is a normal answer with empty data, not a rejection.
      return stored === undefined
        ? { exists: false, data: {} }
        : { exists: true, data: structuredClone(stored) };
    });
  }

  setDocumentMerge(collection: string, id: string, data: FirestoreWrite): Promise<void> {
    return this._run("setDocumentMerge", () => {
      // A shallow copy keeps the SERVER_TIMESTAMP marker itself, so a test can still compare
      // against it.
      this.writes.push({ collection, id, data: { ...data } });
      const documents = this._collection(collection);
      const merged: JsonObject = { ...(documents.get(id) ?? {}) };
      // Read once per write, so all timestamp fields in that write carry the same text.
      const time = new Date(this._now()).toISOString();
      for (const [key, value] of Object.entries(data)) {
        // Merging works per top-level key: keys absent from the write survive, a nested object is
        // replaced whole, and null is stored as a value.
        merged[key] = value === SERVER_TIMESTAMP ? time : structuredClone(value);
      }
      documents.set(id, merged);
    });
  }

  queryEqual(
    collection: string,
    field: string,
    value: string,
    limit: number,
  ): Promise<JsonObject[]> {
    return this._run("queryEqual", () => {
      this.queryCount += 1;
      const matches: JsonObject[] = [];
      for (const data of this._collections.get(collection)?.values() ?? []) {
        // Checked before each document, so a limit of 0 gives an empty list. Matches come in the
        // order the documents were first stored.
        if (matches.length >= limit) break;
        // Strict equality with a string: a missing field or a number never matches.
        if (data[field] === value) matches.push(structuredClone(data));
      }
      return matches;
    });
  }

  private _collection(name: string): Map<string, JsonObject> {
    // Creates the collection on first write. Reads look in the map directly, so they leave no
    // empty collections behind.
    let documents = this._collections.get(name);
    if (documents === undefined) {
      documents = new Map();
      this._collections.set(name, documents);
    }
    return documents;
  }

  private _run<T>(op: FakeFirestoreOp, body: () => T): Promise<T> {
    const failure = this.failures.take(op);
    if (failure !== undefined) return Promise.reject(failure);
    return Promise.resolve(body());
  }
}

// ---------------------------------------------------------------------------------------------

/** What one interactive sign-in does: pick an account, cancel (null) or fail. */
export type GoogleStep = GoogleAccount | null | GoogleSignInPlatformError;

/**
 * A scripted Google Sign-In: each interactive sign-in takes the next step of the script.
 * Tokens follow the emulator's convention (the ID token is the account's claims as JSON)
 * unless a test sets them per account id.
 */
export class FakeGoogleSignIn implements GoogleSignInPort {
  /**
   * Shared by all clients of this fake: whichever client signs in next takes the first step.
   */
  readonly script: GoogleStep[] = [];
  /** The configuration of every client handed out, in order. */
  readonly configs: GoogleSignInConfig[] = [];
  /** Per client call log: "signIn", "signOut", "disconnect", "tokens", with the client's index. */
  readonly calls: string[] = [];
  /**
   * Keyed by Google account id; an entry replaces the generated tokens in full.
   */
  readonly tokensFor = new Map<string, GoogleTokens>();
  /** Like Google's Android SDK: the server client id reaches Google. */
  usesServerClientId = true;
  /**
   * Each sign-out takes one error from the front; once the list is empty, sign-outs succeed.
   */
  signOutFailures: Error[] = [];
  disconnectFailures: Error[] = [];

  client(config: GoogleSignInConfig): GoogleSignInClient {
    this.configs.push(config);
    // The index links log entries to `configs`: the second client made writes "signIn#1", and its
    // configuration is `configs[1]`.
    const index = this.configs.length - 1;
    const log = (what: string) => this.calls.push(`${what}#${index}`);
    return {
      signIn: () => {
        log("signIn");
        // Tested before taking a step, because a null step means the user cancelled. An empty
        // script rejects instead, so a sign-in the test did not plan is not mistaken for a cancel.
        if (this.script.length === 0) {
          return Promise.reject(new Error("FakeGoogleSignIn: no scripted step left"));
        }
        const step = this.script.shift() ?? null;
        // Error steps reject; an account or null resolves.
        return step instanceof Error ? Promise.reject(step) : Promise.resolve(step);
      },
      tokens: (account) => {
        log("tokens");
        return Promise.resolve(
          this.tokensFor.get(account.id) ?? {
            accessToken: null,
            idToken: JSON.stringify({
              sub: account.id,
              email: account.email,
              email_verified: true,
              name: account.displayName,
              picture: account.photoUrl,
            }),
          },
        );
      },
      signOut: () => {
        log("signOut");
        const failure = this.signOutFailures.shift();
        return failure === undefined ? Promise.resolve() : Promise.reject(failure);
      },
      disconnect: () => {
        log("disconnect");
        const failure = this.disconnectFailures.shift();
        return failure === undefined ? Promise.resolve() : Promise.reject(failure);
      },
    };
  }
}

/**
 * Narrows each port to its fake class, so tests reach the failure queues, script and records
 * without casts.
 */
export interface FakeFirebase extends FirebasePlatform {
  readonly core: FakeFirebaseCore;
  readonly auth: FakeFirebaseAuth;
  readonly firestore: FakeFirestore;
  readonly googleSignIn: FakeGoogleSignIn;
}

/**
 * Makes new instances on each call, so two platforms share no accounts or documents. An undefined
 * `now` falls through to FakeFirestore's default, Date.now.
 */
export function createFakeFirebase(
  options: { ready?: boolean; now?: () => number } = {},
): FakeFirebase {
  return {
    core: new FakeFirebaseCore({ ready: options.ready ?? true }),
    auth: new FakeFirebaseAuth(),
    firestore: new FakeFirestore(options.now),
    googleSignIn: new FakeGoogleSignIn(),
  };
}
