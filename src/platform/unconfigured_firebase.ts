import {
  AuthException,
  ServiceException,
  type FirebasePlatform,
  type GoogleSignInClient,
} from "./firebase";

const CODE = "missing-firebase-config";

/**
 * Firebase as seen by a build that carries no Firebase configuration: nothing initialises,
 * every account operation reports the missing configuration, and signing out (of nothing)
 * succeeds so that sign-out paths still finish.
 */
export function unconfiguredFirebasePlatform(): FirebasePlatform {
  const authFailure = () => Promise.reject(new AuthException(CODE));
  const storeFailure = () => Promise.reject(new ServiceException(CODE));
  const googleClient: GoogleSignInClient = {
    signIn: authFailure,
    tokens: authFailure,
    signOut: () => Promise.resolve(),
    disconnect: () => Promise.resolve(),
  };
  return {
    core: {
      initializeFromPlatform: () =>
        Promise.reject(new Error("this platform carries no Firebase configuration")),
      initializeWithOptions: authFailure,
      appCount: () => 0,
    },
    auth: {
      signInWithEmailAndPassword: authFailure,
      createUserWithEmailAndPassword: authFailure,
      signInWithGoogleCredential: authFailure,
      signOut: () => Promise.resolve(),
      currentUser: () => null,
      updateDisplayName: authFailure,
      idToken: authFailure,
    },
    firestore: {
      getDocument: storeFailure,
      setDocumentMerge: storeFailure,
      queryEqual: storeFailure,
    },
    googleSignIn: { client: () => googleClient },
  };
}
