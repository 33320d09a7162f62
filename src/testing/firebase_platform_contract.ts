/*
 * Registers a vitest suite that drives a FirebasePlatform purely through its port interfaces, so
 * it can run against more than one implementation. Tests create their own accounts under a fresh
 * tag and check the outcome through later reads: the current user, a second sign-in, a stored
 * document or a query. Those that end signed in sign out as their last step, so no session carries
 * over when the platform is kept between tests.
 */
import { describe, expect, it } from "vitest";
import { AuthException, SERVER_TIMESTAMP, type FirebasePlatform } from "../platform/firebase";

/**
 * What the account service relies on from a FirebasePlatform, as one suite that the in-memory
 * fake and the real adapter both pass: a test written against the fake then means the same
 * against Firebase. `platform()` is called per test, after the runner's set-up; `unique()`
 * gives a fresh tag, since the real emulator keeps accounts across tests.
 */
export function firebasePlatformContract(
  name: string,
  platform: () => FirebasePlatform,
  unique: () => string,
): void {
  const authCode = async (promise: Promise<unknown>): Promise<string> => {
    // A promise that resolves turns into null and fails the instance check below, so a call that
    // should have been refused cannot pass.
    const error: unknown = await promise.then(
      () => null,
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(AuthException);
    return (error as AuthException).code;
  };

  describe(`${name}: Authentication`, () => {
    it("creates a password account, names it, signs it out and in again", async () => {
      const { auth } = platform();
      const email = `kontrak-${unique()}@example.test`;
      const created = await auth.createUserWithEmailAndPassword(email, "Rahasia#2024");
      const user = created.user!;
      expect(user.email).toBe(email);
      expect(user.uid).not.toBe("");
      expect(user.providerData.map((info) => info.providerId)).toEqual(["password"]);
      // Creation must leave the new user signed in, without a separate sign-in.
      expect(auth.currentUser()?.uid).toBe(user.uid);
      // Token formats differ between platforms, so the check asks just for a run of at least eight
      // characters without spaces.
      await expect(auth.idToken(user)).resolves.toMatch(/\S{8,}/);

      await auth.updateDisplayName(user, "Warga Kontrak");
      // Read through `currentUser`, so the new name has to show on the session and not just on the
      // object passed in.
      expect(auth.currentUser()?.displayName).toBe("Warga Kontrak");

      await auth.signOut();
      expect(auth.currentUser()).toBeNull();
      // The upper-case address must reach the account created in lower case, and the uid below
      // proves it is the same one.
      const again = await auth.signInWithEmailAndPassword(email.toUpperCase(), "Rahasia#2024");
      expect(again.user?.uid).toBe(user.uid);
      expect(again.user?.displayName).toBe("Warga Kontrak");
      await auth.signOut();
    });

    it("refuses with the codes the account service tells apart", async () => {
      const { auth } = platform();
      const email = `kontrak-${unique()}@example.test`;
      await auth.createUserWithEmailAndPassword(email, "Rahasia#2024");
      // Without this sign-out the creator would still be signed in, and the last check could not
      // show that the refused calls left nobody signed in.
      await auth.signOut();

      // The password is a different one of acceptable length, so the address is the sole reason to
      // refuse.
      await expect(authCode(auth.createUserWithEmailAndPassword(email, "Lain#2024"))).resolves.toBe(
        "email-already-in-use",
      );
      await expect(authCode(auth.signInWithEmailAndPassword(email, "salah"))).resolves.toBe(
        "wrong-password",
      );
      await expect(
        authCode(auth.signInWithEmailAndPassword(`tidak-ada-${unique()}@example.test`, "x")),
      ).resolves.toBe("user-not-found");
      // Five characters, one short of the six that the fake asks for, with a fresh address so no
      // other code can apply.
      await expect(
        authCode(auth.createUserWithEmailAndPassword(`lemah-${unique()}@example.test`, "12345")),
      ).resolves.toBe("weak-password");
      await expect(
        authCode(auth.signInWithEmailAndPassword("bukan-alamat", "Rahasia#2024")),
      ).resolves.toBe("invalid-email");
      expect(auth.currentUser()).toBeNull();
    });

    it("signs in with a Google credential, once per address", async () => {
      const { auth } = platform();
      const email = `google-${unique()}@example.test`;
      // The token is plain JSON, not a signed one. It is reused below, so both sign-ins carry the
      // same `sub` and address.
      const idToken = JSON.stringify({ sub: `g-${unique()}`, email, name: "Dina Google" });
      const first = await auth.signInWithGoogleCredential(null, idToken);
      expect(first.user?.email).toBe(email);
      // Looks for the provider without fixing the whole list, leaving room for others.
      expect(first.user?.providerData.map((info) => info.providerId)).toContain("google.com");
      await auth.signOut();
      const second = await auth.signInWithGoogleCredential(null, idToken);
      // An equal uid shows that the second sign-in found the first account and did not create
      // another.
      expect(second.user?.uid).toBe(first.user?.uid);
      await auth.signOut();
    });
  });

  describe(`${name}: Firestore`, () => {
    // As in the app: a signed-in member reads and writes the document named by their own uid.
    const signedIn = async (): Promise<{ uid: string; email: string }> => {
      const email = `profil-${unique()}@example.test`;
      const { user } = await platform().auth.createUserWithEmailAndPassword(email, "Rahasia#2024");
      return { uid: user!.uid, email };
    };

    it("reads a missing document as absent and empty", async () => {
      const { uid } = await signedIn();
      await expect(platform().firestore.getDocument("users", uid)).resolves.toEqual({
        exists: false,
        data: {},
      });
      await platform().auth.signOut();
    });

    it("merges writes, fills server timestamps and finds the address by username", async () => {
      const { firestore, auth } = platform();
      const { uid, email } = await signedIn();
      const username = `kontrak${unique()}`;
      // Taken before the write, as the reference for the server's timestamp.
      const before = Date.now();
      await firestore.setDocumentMerge("users", uid, {
        uid,
        email,
        user_name_lowercase: username,
        nama_lengkap: "Warga Kontrak",
        saldo: 0,
        created_at: SERVER_TIMESTAMP,
      });
      // Names two fields only: `saldo` must go from 0 to 1500, `alamat` must be stored as null and
      // not dropped, and the fields of the first write must survive.
      await firestore.setDocumentMerge("users", uid, { saldo: 1500, alamat: null });

      const snapshot = await firestore.getDocument("users", uid);
      expect(snapshot.exists).toBe(true);
      // The timestamp is split off because its value cannot be known in advance; the remaining
      // fields are compared exactly, so an extra one would fail too.
      const { created_at: createdAt, ...rest } = snapshot.data;
      expect(rest).toEqual({
        uid,
        email,
        user_name_lowercase: username,
        nama_lengkap: "Warga Kontrak",
        saldo: 1500,
        alamat: null,
      });
      expect(typeof createdAt).toBe("string");
      // The real server's clock may differ from this one's by a little.
      expect(Math.abs(Date.parse(createdAt as string) - before)).toBeLessThan(60_000);

      await auth.signOut();
      // Anybody may ask which address a username has (sign-in by username comes before it).
      const found = await firestore.queryEqual("users", "user_name_lowercase", username, 1);
      expect(found.map((document) => document["email"])).toEqual([email]);
      // No match must resolve to an empty list and not reject.
      await expect(
        firestore.queryEqual("users", "user_name_lowercase", `nobody${unique()}`, 1),
      ).resolves.toEqual([]);
    });
  });
}
