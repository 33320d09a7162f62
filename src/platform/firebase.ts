import type { JsonObject } from "../base/json";

/** Error of the Firebase services other than Authentication (Cloud Firestore). */
export class ServiceException extends Error {
  constructor(
    readonly code: string,
    message?: string | null,
  ) {
    super(message ?? code);
    this.name = "ServiceException";
    this.detail = message ?? null;
  }

  /** The message the service gave, or none (the base `message` falls back to the code). */
  readonly detail: string | null;

  override toString(): string {
    return this.detail === null ? `[${this.code}]` : `[${this.code}] ${this.detail}`;
  }
}

/** Error of Firebase Authentication and of the account service itself. */
export class AuthException extends ServiceException {
  constructor(code: string, message?: string | null) {
    super(code, message);
    this.name = "AuthException";
  }
}

// ---------------------------------------------------------------------------------------------
// Firebase core

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  authDomain?: string;
  storageBucket?: string;
  measurementId?: string;
}

export interface FirebaseCore {
  /** Initialise the default app from the platform's own configuration; rejects when it has none. */
  initializeFromPlatform(): Promise<void>;
  initializeWithOptions(options: FirebaseOptions): Promise<void>;
  /** How many Firebase apps are initialised; may throw. */
  appCount(): number;
}

// ---------------------------------------------------------------------------------------------
// Firebase Authentication

export interface FirebaseProviderInfo {
  readonly providerId: string;
}

export interface FirebaseUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly providerData: readonly FirebaseProviderInfo[];
}

export interface FirebaseUserCredential {
  readonly user: FirebaseUser | null;
}

/** Every operation rejects with `AuthException` carrying the service's own code. */
export interface FirebaseAuthPort {
  signInWithEmailAndPassword(email: string, password: string): Promise<FirebaseUserCredential>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<FirebaseUserCredential>;
  signInWithGoogleCredential(
    accessToken: string | null,
    idToken: string | null,
  ): Promise<FirebaseUserCredential>;
  signOut(): Promise<void>;
  /** Synchronous; none until the SDK has restored or signed in a user. */
  currentUser(): FirebaseUser | null;
  updateDisplayName(user: FirebaseUser, displayName: string): Promise<void>;
  /** The user's current Firebase ID token, which proves the identity to the backend. */
  idToken(user: FirebaseUser): Promise<string>;
}

// ---------------------------------------------------------------------------------------------
// Cloud Firestore

/** Marks a field that the server fills with its own time when the write lands. */
export const SERVER_TIMESTAMP: unique symbol = Symbol("firestore.serverTimestamp");
export type FirestoreWriteValue = JsonObject[string] | typeof SERVER_TIMESTAMP;
export type FirestoreWrite = Record<string, FirestoreWriteValue>;

export interface FirestoreDocumentSnapshot {
  readonly exists: boolean;
  /** The document's fields as JSON; timestamps arrive as ISO-8601 text. Empty when missing. */
  readonly data: JsonObject;
}

/** Every operation rejects with `ServiceException`. */
export interface FirestorePort {
  getDocument(collection: string, id: string): Promise<FirestoreDocumentSnapshot>;
  /** Only the given fields change; a missing document is created. */
  setDocumentMerge(collection: string, id: string, data: FirestoreWrite): Promise<void>;
  queryEqual(
    collection: string,
    field: string,
    value: string,
    limit: number,
  ): Promise<JsonObject[]>;
}

// ---------------------------------------------------------------------------------------------
// Google Sign-In

export interface GoogleSignInConfig {
  readonly scopes: readonly string[];
  readonly serverClientId?: string;
}

export interface GoogleAccount {
  readonly id: string;
  readonly email: string;
  readonly displayName: string | null;
  readonly photoUrl: string | null;
}

export interface GoogleTokens {
  readonly accessToken: string | null;
  readonly idToken: string | null;
}

/** A failure of Google Sign-In as the platform reports it. */
export class GoogleSignInPlatformError extends Error {
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details?: string | null,
  ) {
    super(message ?? code);
    this.name = "GoogleSignInPlatformError";
    this.detail = message ?? null;
  }

  readonly detail: string | null;
}

export interface GoogleSignInClient {
  /** The chosen account, or none when the member cancels. */
  signIn(): Promise<GoogleAccount | null>;
  tokens(account: GoogleAccount): Promise<GoogleTokens>;
  signOut(): Promise<void>;
  disconnect(): Promise<void>;
}

export interface GoogleSignInPort {
  client(config: GoogleSignInConfig): GoogleSignInClient;
  /**
   * True when the client passes `serverClientId` on to Google. The shell's plugin and the web
   * popup take the client id from the Firebase configuration instead and drop it.
   */
  readonly usesServerClientId?: boolean;
}

export interface FirebasePlatform {
  readonly core: FirebaseCore;
  readonly auth: FirebaseAuthPort;
  readonly firestore: FirestorePort;
  readonly googleSignIn: GoogleSignInPort;
}
