import type * as AppSdk from "firebase/app";
import type { FirebaseApp } from "firebase/app";
import type * as AuthSdk from "firebase/auth";
import type { Auth, User } from "firebase/auth";
import type * as FirestoreSdk from "firebase/firestore/lite";
import type { DocumentData, Firestore } from "firebase/firestore/lite";
import type { AppSettings } from "../../config/app_config";
import type { Json, JsonObject } from "../../base/json";
import {
  AuthException,
  GoogleSignInPlatformError,
  SERVER_TIMESTAMP,
  ServiceException,
  type FirebaseAuthPort,
  type FirebaseCore,
  type FirebaseOptions,
  type FirebasePlatform,
  type FirebaseUser,
  type FirebaseUserCredential,
  type FirestorePort,
  type FirestoreWrite,
  type GoogleAccount,
  type GoogleSignInPort,
  type GoogleTokens,
} from "../firebase";

/**
 * Firebase over the real modular SDK. The SDK is large, so each part is imported when it is
 * first needed: start-up loads only the Firebase app, Authentication follows on first use (or
 * shortly after start-up, see below), and Firestore only when a document is read or written.
 * Types are imported as types only, which the compiler erases.
 */

type AppModule = typeof AppSdk;
type AuthModule = typeof AuthSdk;
type FirestoreModule = typeof FirestoreSdk;

/** Where the local stand-ins listen (`RIVELA_LOCAL_SERVICES`); none in production builds. */
export interface LocalServices {
  readonly authEmulatorUrl: string;
  readonly firestoreHost: string;
  readonly firestorePort: number;
  readonly googleAccountsUrl: string;
}

/** Reads the local-mode setting; empty text is production. A malformed value is a build error. */
export function parseLocalServices(text: string): LocalServices | null {
  if (text.trim() === "") return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error("RIVELA_LOCAL_SERVICES is not JSON");
  }
  const value = parsed as Partial<Record<keyof LocalServices, unknown>> | null;
  if (
    typeof value !== "object" ||
    value === null ||
    typeof value.authEmulatorUrl !== "string" ||
    typeof value.firestoreHost !== "string" ||
    typeof value.firestorePort !== "number" ||
    !Number.isInteger(value.firestorePort) ||
    typeof value.googleAccountsUrl !== "string"
  ) {
    throw new Error(
      "RIVELA_LOCAL_SERVICES needs authEmulatorUrl, firestoreHost, firestorePort (integer) and googleAccountsUrl",
    );
  }
  return {
    authEmulatorUrl: value.authEmulatorUrl,
    firestoreHost: value.firestoreHost,
    firestorePort: value.firestorePort,
    googleAccountsUrl: value.googleAccountsUrl,
  };
}

const AUTH_RESTORE_WAIT_MS = 5_000;

/**
 * Authentication is brought up this long after the app without being asked, so that a member
 * the SDK keeps signed in is the current user soon after the first page shows, while its
 * download does not compete with that page's.
 */
export const AUTH_WARM_UP_DELAY_MS = 2_500;

/** The SDK's code without its service prefix ("auth/wrong-password" → "wrong-password"). */
function codeOf(error: unknown, fallback: string): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== "string" || code === "") return fallback;
  const slash = code.indexOf("/");
  return slash < 0 ? code : code.slice(slash + 1);
}

function messageOf(error: unknown): string | null {
  return error instanceof Error && error.message !== "" ? error.message : null;
}

function toAuthException(error: unknown): AuthException {
  if (error instanceof AuthException) return error;
  return new AuthException(codeOf(error, "internal-error"), messageOf(error));
}

function toServiceException(error: unknown): ServiceException {
  if (error instanceof ServiceException) return error;
  return new ServiceException(codeOf(error, "unknown"), messageOf(error));
}

export interface ReadyAuth {
  readonly sdk: AuthModule;
  readonly auth: Auth;
}

export interface ReadyFirestore {
  readonly sdk: FirestoreModule;
  readonly db: Firestore;
}

/** Forgets a failed start, so the next use tries again (a chunk lost to a weak network). */
function retried<T>(start: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | null = null;
  return () => {
    running ??= start().catch((error: unknown) => {
      running = null;
      throw error;
    });
    return running;
  };
}

class WebFirebase {
  private _initializing: Promise<void> | null = null;
  private _appSdk: AppModule | null = null;
  private _app: FirebaseApp | null = null;
  private _auth: Auth | null = null;

  constructor(
    readonly local: LocalServices | null,
    private readonly _warmUpDelayMs: number = AUTH_WARM_UP_DELAY_MS,
  ) {}

  initialize(options: FirebaseOptions): Promise<void> {
    this._initializing ??= this._initialize(options).catch((error: unknown) => {
      this._initializing = null;
      throw toServiceException(error);
    });
    return this._initializing;
  }

  private async _initialize(options: FirebaseOptions): Promise<void> {
    const sdk = await import("firebase/app");
    this._app = sdk.getApps()[0] ?? sdk.initializeApp(withoutAbsent(options));
    this._appSdk = sdk;
    if (this._warmUpDelayMs >= 0) {
      setTimeout(() => {
        this.authReady().catch(() => {
          // Tried again, with its error reported, by the first operation that needs it.
        });
      }, this._warmUpDelayMs);
    }
  }

  get app(): FirebaseApp | null {
    return this._app;
  }

  get appCount(): number {
    return this._app === null ? 0 : (this._appSdk?.getApps().length ?? 0);
  }

  /** The signed-in state as far as it is known now; none before Authentication is up. */
  get auth(): Auth | null {
    return this._auth;
  }

  /** Authentication, created on first call; resolves once a kept sign-in is restored. */
  readonly authReady: () => Promise<ReadyAuth> = retried(async () => {
    const app = this._requireApp();
    const sdk = await import("firebase/auth");
    const auth = createSdkAuth(sdk, app);
    if (this.local !== null && auth.emulatorConfig === null) {
      sdk.connectAuthEmulator(auth, this.local.authEmulatorUrl, { disableWarnings: true });
    }
    // A member signed in on an earlier visit is restored asynchronously; callers wait for it
    // so that the current user is right. Restoring may touch the network, so a slow
    // connection caps the wait.
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      auth.authStateReady(),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, AUTH_RESTORE_WAIT_MS))),
    ]).finally(() => clearTimeout(timer));
    this._auth = auth;
    return { sdk, auth };
  });

  /** Firestore, created on first call. */
  readonly firestoreReady: () => Promise<ReadyFirestore> = retried(async () => {
    const app = this._requireApp();
    const sdk = await import("firebase/firestore/lite");
    const db = sdk.getFirestore(app);
    if (this.local !== null) {
      try {
        sdk.connectFirestoreEmulator(db, this.local.firestoreHost, this.local.firestorePort);
      } catch {
        // Already connected by an earlier attempt that failed later.
      }
    }
    return { sdk, db };
  });

  private _requireApp(): FirebaseApp {
    if (this._app === null) throw new AuthException("missing-firebase-config");
    return this._app;
  }
}

function withoutAbsent(options: FirebaseOptions): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [key, value] of Object.entries(options)) {
    if (typeof value === "string" && value !== "") result[key] = value;
  }
  return result;
}

// ---------------------------------------------------------------------------------------------

function createCore(firebase: WebFirebase, localError: Error | null): FirebaseCore {
  return {
    initializeFromPlatform: () =>
      Promise.reject(
        new ServiceException(
          "no-platform-config",
          "A browser has no platform Firebase configuration",
        ),
      ),
    initializeWithOptions: (options) =>
      localError !== null ? Promise.reject(localError) : firebase.initialize(options),
    appCount: () => firebase.appCount,
  };
}

function createAuth(firebase: WebFirebase): FirebaseAuthPort {
  const run = async <T>(body: (sdk: AuthModule, auth: Auth) => Promise<T>): Promise<T> => {
    if (firebase.app === null) throw new AuthException("missing-firebase-config");
    try {
      const ready = await firebase.authReady();
      return await body(ready.sdk, ready.auth);
    } catch (error) {
      throw toAuthException(error);
    }
  };
  // Only the signed-in user can be renamed or asked for a token: the port's users are the SDK's
  // own objects, but a caller may hold a stale one.
  const sdkUser = (auth: Auth, user: FirebaseUser): User => {
    const current = auth.currentUser;
    if (current === null || current.uid !== user.uid) {
      throw new AuthException("no-current-user", "That user is not signed in");
    }
    return current;
  };
  const credential = (result: { user: User | null }): FirebaseUserCredential => ({
    user: result.user,
  });
  return {
    signInWithEmailAndPassword: (email, password) =>
      run(async (sdk, auth) =>
        credential(await sdk.signInWithEmailAndPassword(auth, email, password)),
      ),
    createUserWithEmailAndPassword: (email, password) =>
      run(async (sdk, auth) =>
        credential(await sdk.createUserWithEmailAndPassword(auth, email, password)),
      ),
    signInWithGoogleCredential: (accessToken, idToken) =>
      run(async (sdk, auth) => {
        const google = sdk.GoogleAuthProvider.credential(idToken, accessToken);
        return credential(await sdk.signInWithCredential(auth, google));
      }),
    signOut: () => run((sdk, auth) => sdk.signOut(auth)),
    // Synchronous, so it cannot wait: the first ask brings Authentication up for the next.
    currentUser: () => {
      if (firebase.auth === null && firebase.app !== null) {
        firebase.authReady().catch(() => {
          // Tried again by the first operation that needs it, which reports the error.
        });
      }
      return firebase.auth?.currentUser ?? null;
    },
    updateDisplayName: (user, displayName) =>
      run((sdk, auth) => sdk.updateProfile(sdkUser(auth, user), { displayName })),
    idToken: (user) => run((sdk, auth) => sdk.getIdToken(sdkUser(auth, user))),
  };
}

function createFirestore(firebase: WebFirebase): FirestorePort {
  const run = async <T>(body: (sdk: FirestoreModule, db: Firestore) => Promise<T>): Promise<T> => {
    if (firebase.app === null) throw new ServiceException("no-app", "Firebase is not initialised");
    try {
      const ready = await firebase.firestoreReady();
      return await body(ready.sdk, ready.db);
    } catch (error) {
      throw toServiceException(error);
    }
  };
  return {
    getDocument: (collection, id) =>
      run(async (sdk, db) => {
        const snapshot = await sdk.getDoc(sdk.doc(db, collection, id));
        const data = snapshot.data();
        return {
          exists: snapshot.exists(),
          data: data === undefined ? {} : toJsonObject(sdk, data),
        };
      }),
    setDocumentMerge: (collection, id, data) =>
      run((sdk, db) =>
        sdk.setDoc(sdk.doc(db, collection, id), toSdkWrite(sdk, data), {
          merge: true,
        }),
      ),
    queryEqual: (collection, field, value, limit) =>
      run(async (sdk, db) => {
        const { query, where, getDocs } = sdk;
        const snapshot = await getDocs(
          query(sdk.collection(db, collection), where(field, "==", value), sdk.limit(limit)),
        );
        return snapshot.docs.map((document) => toJsonObject(sdk, document.data()));
      }),
  };
}

function toSdkWrite(sdk: FirestoreModule, data: FirestoreWrite): DocumentData {
  const result: DocumentData = {};
  for (const [key, value] of Object.entries(data)) {
    result[key] = value === SERVER_TIMESTAMP ? sdk.serverTimestamp() : value;
  }
  return result;
}

/** Firestore values as plain JSON: timestamps as ISO-8601 text, references as their path. */
function toJsonObject(sdk: FirestoreModule, data: DocumentData): JsonObject {
  const result: JsonObject = {};
  for (const [key, value] of Object.entries(data)) result[key] = toJson(sdk, value);
  return result;
}

function toJson(sdk: FirestoreModule, value: unknown): Json {
  const { Timestamp, GeoPoint, Bytes, DocumentReference } = sdk;
  if (value === null || value === undefined) return null;
  if (typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (value instanceof Timestamp) return value.toDate().toISOString();
  if (value instanceof GeoPoint) return { latitude: value.latitude, longitude: value.longitude };
  if (value instanceof Bytes) return value.toBase64();
  if (value instanceof DocumentReference) return value.path;
  if (Array.isArray(value)) return value.map((item) => toJson(sdk, item));
  if (typeof value === "object") return toJsonObject(sdk, value);
  return null;
}

// ---------------------------------------------------------------------------------------------

/**
 * Google for a real project in a browser: Firebase's own popup. It yields the Google account
 * and its tokens; the account service then signs in to Firebase with those tokens like on a
 * phone. The server client id is a phone setting and has no meaning here.
 */
/**
 * Firebase Authentication without the popup helper: getAuth() would fetch Google's
 * apis.google.com script on every start (an outside request, refused by the app's policy in
 * local mode and wasted on a slow network). The Google popup passes its resolver itself.
 */
function createSdkAuth(sdk: AuthModule, app: FirebaseApp): Auth {
  try {
    return sdk.initializeAuth(app, {
      persistence: [
        sdk.indexedDBLocalPersistence,
        sdk.browserLocalPersistence,
        sdk.browserSessionPersistence,
      ],
    });
  } catch {
    // Already created for this app (a second initialisation after a failed one).
    return sdk.getAuth(app);
  }
}

function createPopupGoogleSignIn(firebase: WebFirebase): GoogleSignInPort {
  const tokens = new Map<string, GoogleTokens>();
  return {
    client: (config) => ({
      signIn: async (): Promise<GoogleAccount | null> => {
        if (firebase.app === null) throw new AuthException("missing-firebase-config");
        const { sdk, auth } = await firebase.authReady().catch((error: unknown) => {
          throw toAuthException(error);
        });
        const provider = new sdk.GoogleAuthProvider();
        for (const scope of config.scopes) provider.addScope(scope);
        provider.setCustomParameters({ prompt: "select_account" });
        let result;
        try {
          result = await sdk.signInWithPopup(auth, provider, sdk.browserPopupRedirectResolver);
        } catch (error) {
          throw new GoogleSignInPlatformError(codeOf(error, "sign_in_failed"), messageOf(error));
        }
        const oauth = sdk.GoogleAuthProvider.credentialFromResult(result);
        const profile = result.user.providerData.find((info) => info.providerId === "google.com");
        const account: GoogleAccount = {
          id: profile?.uid ?? result.user.uid,
          email: profile?.email ?? result.user.email ?? "",
          displayName: profile?.displayName ?? result.user.displayName,
          photoUrl: profile?.photoURL ?? result.user.photoURL,
        };
        tokens.set(account.id, {
          accessToken: oauth?.accessToken ?? null,
          idToken: oauth?.idToken ?? null,
        });
        return account;
      },
      tokens: (account) =>
        Promise.resolve(tokens.get(account.id) ?? { accessToken: null, idToken: null }),
      // The popup keeps no Google session of its own in this app; each sign-in asks again.
      signOut: () => {
        tokens.clear();
        return Promise.resolve();
      },
      disconnect: () => {
        tokens.clear();
        return Promise.resolve();
      },
    }),
  };
}

/**
 * Loads the local Google chooser (`platform/local/local_google_chooser`). Only the composition
 * root of a local-mode build has one: a production build must not carry the chooser at all.
 */
export type LocalGoogleChooserLoader = () => Promise<{
  createLocalGoogleSignIn(options: { readonly accountsUrl: string }): GoogleSignInPort;
}>;

/** The local chooser, fetched when a member first asks for Google; a failed load is retried. */
function lazyLocalGoogleSignIn(
  load: LocalGoogleChooserLoader,
  accountsUrl: string,
): GoogleSignInPort {
  let loading: Promise<GoogleSignInPort> | null = null;
  const port = (): Promise<GoogleSignInPort> => {
    loading ??= load()
      .then((chooser) => chooser.createLocalGoogleSignIn({ accountsUrl }))
      .catch((error: unknown) => {
        loading = null;
        throw error;
      });
    return loading;
  };
  return {
    client: (config) => ({
      signIn: async () => (await port()).client(config).signIn(),
      tokens: async (account) => (await port()).client(config).tokens(account),
      signOut: async () => (await port()).client(config).signOut(),
      disconnect: async () => (await port()).client(config).disconnect(),
    }),
  };
}

/** A Google port that fails every sign-in with the error that made local mode unusable. */
function brokenGoogleSignIn(error: Error): GoogleSignInPort {
  return {
    client: () => ({
      signIn: () => Promise.reject(error),
      tokens: () => Promise.reject(error),
      signOut: () => Promise.resolve(),
      disconnect: () => Promise.resolve(),
    }),
  };
}

/**
 * Firebase for this build: the real project, or with `RIVELA_LOCAL_SERVICES` the
 * Authentication emulator, the Firestore stand-in and the local Google chooser, which
 * `loadLocalChooser` brings in.
 */
export function createFirebasePlatform(
  config: AppSettings,
  loadLocalChooser: LocalGoogleChooserLoader | null = null,
): FirebasePlatform {
  let local: LocalServices | null = null;
  let localError: Error | null = null;
  try {
    local = parseLocalServices(config.RIVELA_LOCAL_SERVICES);
  } catch (error) {
    localError = error instanceof Error ? error : new Error(String(error));
  }
  const firebase = new WebFirebase(local);
  const googleSignIn =
    localError !== null
      ? brokenGoogleSignIn(localError)
      : local !== null
        ? loadLocalChooser !== null
          ? lazyLocalGoogleSignIn(loadLocalChooser, local.googleAccountsUrl)
          : brokenGoogleSignIn(new Error("This build has no local Google chooser"))
        : createPopupGoogleSignIn(firebase);
  return {
    core: createCore(firebase, localError),
    auth: createAuth(firebase),
    firestore: createFirestore(firebase),
    googleSignIn,
  };
}
