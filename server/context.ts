import type { Db } from "./db";
import type { FirebaseAdmin } from "./firebase/admin";
import type { FirebaseIdentityVerifier } from "./firebase/identity";
import type { PaymentGateway } from "./payments/gateway";
import type { ServerSettings } from "./settings";

/** What every route module receives from buildServer. */
export interface ServerContext {
  readonly db: Db;
  readonly settings: ServerSettings;
  /** Milliseconds since the epoch; tests move it to exercise expiry. */
  readonly now: () => number;
  /** Folder for uploaded deposit photos (under dataDir; a temp folder in tests). */
  readonly photosDir: string;
  readonly identity: FirebaseIdentityVerifier;
  /** Removes a deleted member's Firebase user and profile document. */
  readonly firebaseAdmin: FirebaseAdmin;
  /** Where top-ups are paid: the real gateway, or the sandbox in local mode. */
  readonly payments: PaymentGateway;
}
