import { FirebaseApp } from "@capacitor-firebase/app";
import { FirebaseAuthentication } from "@capacitor-firebase/authentication";
import { decodeJwt } from "jose";
import {
  GoogleSignInPlatformError,
  ServiceException,
  type FirebaseOptions,
  type FirebasePlatform,
  type GoogleAccount,
  type GoogleSignInPort,
  type GoogleTokens,
} from "../firebase";

/** The parts of the two Firebase plugins the shell uses. */
export type NativeFirebaseOptionsSource = Pick<typeof FirebaseApp, "getOptions">;
export type NativeGoogleAuth = Pick<typeof FirebaseAuthentication, "signInWithGoogle" | "signOut">;

/**
 * Firebase options from the shell's own configuration (google-services.json on Android,
 * GoogleService-Info.plist on iOS), as the native Firebase SDK read them. Rejects when the
 * shell carries none, so that the build-time settings are tried next.
 */
export async function nativeFirebaseOptions(
  source: NativeFirebaseOptionsSource = FirebaseApp,
): Promise<FirebaseOptions> {
  let found;
  try {
    found = await source.getOptions();
  } catch (error) {
    throw new ServiceException(
      "no-platform-config",
      `The shell has no Firebase configuration: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  const options: FirebaseOptions = {
    apiKey: found.apiKey.trim(),
    appId: found.applicationId.trim(),
    messagingSenderId: found.gcmSenderId.trim(),
    projectId: found.projectId.trim(),
  };
  if (Object.values(options).some((value) => value === "")) {
    throw new ServiceException(
      "no-platform-config",
      "The shell's Firebase configuration is incomplete",
    );
  }
  const storageBucket = found.storageBucket.trim();
  if (storageBucket !== "") options.storageBucket = storageBucket;
  return options;
}

const CANCELLED = /cancel/i;

function claimText(claims: Record<string, unknown>, name: string): string | null {
  const value = claims[name];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

/**
 * Google Sign-In through the native Firebase plugin: the system's account chooser (Credential
 * Manager on Android, Google's SDK on iOS) with the client id of the shell's Firebase
 * configuration. The plugin only hands back Google's tokens (`skipNativeAuth`), which the JS SDK
 * then turns into the Firebase sign-in, so one Firebase user serves the web and the shell alike.
 * The account's details are read from the ID token's claims; Firebase checks its signature.
 */
export function nativeGoogleSignIn(
  plugin: NativeGoogleAuth = FirebaseAuthentication,
): GoogleSignInPort {
  const tokens = new Map<string, GoogleTokens>();
  return {
    client: (config) => ({
      signIn: async (): Promise<GoogleAccount | null> => {
        let result;
        try {
          result = await plugin.signInWithGoogle({
            skipNativeAuth: true,
            scopes: config.scopes.filter((scope) => scope !== "email" && scope !== "profile"),
          });
        } catch (error) {
          const code = (error as { code?: unknown } | null)?.code;
          const message = error instanceof Error ? error.message : String(error);
          if (CANCELLED.test(message) || (typeof code === "string" && CANCELLED.test(code))) {
            return null;
          }
          throw new GoogleSignInPlatformError(
            typeof code === "string" ? code : "sign_in_failed",
            message,
          );
        }
        const idToken = result.credential?.idToken ?? null;
        const accessToken = result.credential?.accessToken ?? null;
        let claims: Record<string, unknown> = {};
        if (idToken !== null) {
          try {
            claims = decodeJwt(idToken);
          } catch {
            throw new GoogleSignInPlatformError(
              "sign_in_failed",
              "Google returned an unreadable ID token",
            );
          }
        }
        const id = claimText(claims, "sub") ?? result.user?.uid ?? null;
        if (id === null) return null;
        const account: GoogleAccount = {
          id,
          email: claimText(claims, "email") ?? result.user?.email ?? "",
          displayName: claimText(claims, "name") ?? result.user?.displayName ?? null,
          photoUrl: claimText(claims, "picture") ?? result.user?.photoUrl ?? null,
        };
        tokens.set(account.id, { accessToken, idToken });
        return account;
      },
      tokens: (account) =>
        Promise.resolve(tokens.get(account.id) ?? { accessToken: null, idToken: null }),
      // The plugin's sign-out also forgets the Google account it chose, so the next sign-in
      // asks again; that serves for disconnecting as well.
      signOut: async () => {
        tokens.clear();
        await plugin.signOut();
      },
      disconnect: async () => {
        tokens.clear();
        await plugin.signOut();
      },
    }),
  };
}

/**
 * Firebase in the shell: the JS SDK's Authentication and Firestore of `web`, started first from
 * the shell's own Firebase configuration, and Google's account chooser of the system.
 */
export function createNativeFirebasePlatform(
  web: FirebasePlatform,
  options: NativeFirebaseOptionsSource = FirebaseApp,
  google: GoogleSignInPort = nativeGoogleSignIn(),
): FirebasePlatform {
  return {
    core: {
      initializeFromPlatform: async () =>
        web.core.initializeWithOptions(await nativeFirebaseOptions(options)),
      initializeWithOptions: (given) => web.core.initializeWithOptions(given),
      appCount: () => web.core.appCount(),
    },
    auth: web.auth,
    firestore: web.firestore,
    googleSignIn: google,
  };
}
