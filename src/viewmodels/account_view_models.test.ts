/*
 * Tests the sign-in, sign-up and verification-notice view models against a scripted backend,
 * Google chooser, Firebase and stores. A test scripts the answers first, runs a view model method,
 * then compares the result object, the requests that were sent and what the stores hold. The
 * platform is installed anew before each test, so scripts and stored sessions do not carry over.
 * Tests of overlapping or abandoned calls hold an answer back, let the pending work run, act on
 * the waiting model, and release the answer last.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { GoogleSignInPlatformError } from "../platform/firebase";
import {
  installAccountTestPlatform,
  type AccountTestPlatform,
} from "../testing/account_test_platform";
import type { AnswerOf, ScriptedAnswer } from "../testing/scripted_backend";
import { dataAnswer, memberRecord } from "../testing/wire_records";
import { EmailVerificationNoticeViewModel } from "./email_verification_notice_view_model";
import {
  SignInResult,
  SignInResultType,
  SignInViewModel,
  WEAK_PASSWORD_WARNING,
} from "./sign_in_view_model";
import {
  SignUpResult,
  SignUpResultType,
  SignUpViewModel,
  type SignUpForm,
} from "./sign_up_view_model";
import type { ChangeNotifier } from "./change_notifier";
import { FirebaseAccountService } from "../services/firebase_account_service";
import { RivelaApiService } from "../services/rivela_api_service";

/**
 * Method and path together form the key, both for scripting an answer and for looking up the
 * requests seen, so the two uses must match exactly.
 */
const VERIFY = "POST /mobile/nasabah/verify-login";
const REGISTER = "POST /mobile/nasabah/register";
const RESEND = "POST /mobile/nasabah/email-verification/resend";
const RESET = "POST /mobile/nasabah/password-reset";
const LOOKUP = "GET /mobile/nasabah/lookup";
const MIRROR = "POST /mobile/nasabah/mirror-profile";
/**
 * Has upper and lower case, a digit, a special character and 12 characters, so signing in with it
 * brings no weak-password warning.
 */
const STRONG = "Rahasia#2024";
/**
 * The account handed over when the scripted Google chooser succeeds.
 */
const ANI = { id: "g-ani", email: "ani@gmail.com", displayName: "Ani", photoUrl: null };

/**
 * Assigned in beforeEach, so it is still undefined while the tests are being collected. Tables may
 * read it only inside functions.
 */
let t: AccountTestPlatform;

beforeEach(() => {
  t = installAccountTestPlatform();
});

/** A route that answers only when the test says so, to look at a model while it waits. */
function held(route: string): { release: (answer: ScriptedAnswer) => void } {
  // Does nothing until the request reaches the route and the handler puts the real resolver here.
  // Releasing earlier would be lost and the request would wait forever, which is why tests call
  // settle() before they release.
  let release: (answer: ScriptedAnswer) => void = () => {};
  t.backend.on(route, () => new Promise<ScriptedAnswer>((resolve) => (release = resolve)));
  // The wrapper looks the variable up when called. Returning release itself would hand out the
  // empty function it holds at this moment.
  return { release: (answer) => release(answer) };
}

/** Records each flag value seen at every notification. */
function watch<T extends ChangeNotifier>(model: T, read: (model: T) => unknown): unknown[] {
  const seen: unknown[] = [];
  // The value is read at the time of the notification, and the starting value is not recorded. A
  // flag that goes up and down once therefore gives [true, false], without a leading false.
  model.subscribe(() => seen.push(read(model)));
  return seen;
}

/**
 * Lets work that does not depend on a held answer run as far as it can. Twenty microtask turns
 * carry promise chains forward, and the zero timer then waits for a full turn of the event loop,
 * by which time the remaining ready microtasks have run too.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/** The backend's answer to a sign-in of the member with this e-mail. */
function signedIn(token: string, email: string) {
  // "as const" keeps "Bearer" as a literal type rather than widening it to string.
  return { user: memberRecord({ email }), access_token: token, token_type: "Bearer" } as const;
}

describe("SignInViewModel.signIn", () => {
  // The identifier counts as missing when it is only blanks, but the password only when it is
  // truly empty; three blanks are accepted as a password in the next table.
  it.each([
    ["blank identifier", "   ", STRONG],
    ["empty password", "siti", ""],
  ])("%s gives the validation message and sends nothing", async (_name, identifier, password) => {
    const result = await new SignInViewModel().signIn(identifier, password);
    expect(result).toMatchObject({
      type: SignInResultType.validationError,
      message: "Please enter email and password",
    });
    expect(t.backend.requests).toHaveLength(0);
  });

  // Password strength does not block a sign-in. It only decides whether the successful result
  // carries a warning or null.
  it.each<[string, string, string | null]>([
    ["a strong password opens the dashboard at once", STRONG, null],
    ["a weak password comes with the warning", "rahasia", WEAK_PASSWORD_WARNING],
    ["a password of blanks is sent as typed", "   ", WEAK_PASSWORD_WARNING],
  ])("%s", async (_name, password, warning) => {
    t.backend.on(VERIFY, {
      status: 200,
      body: signedIn("tok-9", " Siti@Example.com "),
    });
    const result = await new SignInViewModel().signIn("  siti ", password);
    expect(result).toEqual(SignInResult.success("Siti@Example.com", warning));
    expect(t.backend.seen(VERIFY)[0]?.body).toMatchObject({ identifier: "siti", password });
    expect(t.keyValue.entries.get("rivela.session.email")).toBe("siti@example.com");
    expect(t.credentials.entries.get("rivela.session.access_token")).toBe("tok-9");
  });

  it("a record without e-mail signed in by username remembers nothing", async () => {
    // Neither the record nor the typed "siti" supplies an address, so there is nothing to store
    // the session under. The sign-in still succeeds, with a null e-mail.
    t.backend.onUnchecked(VERIFY, { status: 200, body: { access_token: "tok", user: {} } });
    const result = await new SignInViewModel().signIn("siti", STRONG);
    expect(result.type).toBe(SignInResultType.success);
    expect(result.email).toBeNull();
    expect(t.keyValue.entries.size).toBe(0);
  });

  it("an unverified member is asked to verify", async () => {
    // The member typed a username, so the address in the expected result can only come from the
    // body of this 403.
    t.backend.on(VERIFY, {
      status: 403,
      body: { message: "Email belum diverifikasi", email: "siti@example.com" },
    });
    expect(await new SignInViewModel().signIn("siti", STRONG)).toEqual(
      SignInResult.emailVerificationRequired("siti@example.com"),
    );
  });

  // Each row arranges its scene in a function because the table is built before beforeEach has set
  // t.
  it.each<[string, () => void, string]>([
    [
      "a wrong password (backend 401, Firebase refuses)",
      () => {
        t.backend.on(VERIFY, { status: 401, body: { message: "salah" } });
        // After the 401 the flow goes on to look for the member and to try Firebase, so the lookup
        // needs an answer as well; here it finds nobody.
        t.backend.on(LOOKUP, { status: 200, body: { data: null } });
      },
      "Email/username atau password salah.",
    ],
    [
      "an unreachable backend",
      () => t.backend.on(VERIFY, { fail: "connection" }),
      "Tidak bisa terhubung ke server Rivela. Periksa koneksi internet atau server hosting.",
    ],
    [
      "a session store that cannot be written",
      () => {
        t.backend.on(VERIFY, { status: 200, body: signedIn("tok", "a@b.co") });
        // The backend accepts the sign-in and only the storing fails. That still makes the whole
        // sign-in a failure, worded with the error's own message.
        t.keyValue.setString = () => Promise.reject(new Error("disk full"));
      },
      "disk full",
    ],
  ])("%s is a failure with its message", async (_name, arrange, message) => {
    // The account exists in Firebase under a different password, so an attempt there with STRONG
    // is refused instead of rescuing the sign-in.
    t.firebase.auth.addAccount({ email: "siti@example.com", password: "other" });
    arrange();
    expect(await new SignInViewModel().signIn("siti@example.com", STRONG)).toEqual(
      SignInResult.failure(message),
    );
  });

  it("isLoading is set while it runs, notifies once per change, and a second tap is dropped", async () => {
    const verify = held(VERIFY);
    const model = new SignInViewModel();
    const flags = watch(model, (m) => m.isLoading);
    const first = model.signIn("siti@example.com", STRONG);
    // Brings the first call to its held request, so that the second tap meets a model that is
    // busy.
    await settle();
    expect(model.isLoading).toBe(true);
    // toBe asks for the shared cancelled object itself, not an equal copy. The dropped tap also
    // leaves the flag alone, as the two recorded values below confirm.
    expect(await model.signIn("siti@example.com", STRONG)).toBe(SignInResult.cancelled);
    verify.release({ status: 200, body: { user: {} } });
    expect((await first).type).toBe(SignInResultType.success);
    expect(model.isLoading).toBe(false);
    expect(flags).toEqual([true, false]);
    expect(t.backend.seen(VERIFY)).toHaveLength(1);
  });

  it("a result arriving after dispose is dropped without notifying", async () => {
    const verify = held(VERIFY);
    const model = new SignInViewModel();
    const flags = watch(model, (m) => m.isLoading);
    const pending = model.signIn("siti@example.com", STRONG);
    await settle();
    // Disposing while the request is out decides the result: even the 500 released next becomes
    // cancelled instead of a failure. The flag's fall to false is not announced either, so only
    // the first true is recorded.
    model.dispose();
    verify.release({ status: 500, body: { message: "Server error" } });
    expect(await pending).toBe(SignInResult.cancelled);
    expect(flags).toEqual([true]);
  });

  // The password starts out hidden, so two toggles are seen as false and then true.
  it("the visibility toggle flips and notifies every time", () => {
    const model = new SignInViewModel();
    const seen = watch(model, (m) => m.obscurePassword);
    model.togglePasswordVisibility();
    model.togglePasswordVisibility();
    expect(seen).toEqual([false, true]);
  });

  it("busy setters notify only on change", () => {
    const model = new SignInViewModel();
    const seen = watch(model, (m) => m.isGoogleLoading);
    // The flag is already false, so this call is silent, as is the repeated true below. Three
    // calls give one notification.
    model._setGoogleLoading(false);
    model._setGoogleLoading(true);
    model._setGoogleLoading(true);
    expect(seen).toEqual([true]);
  });
});

describe("SignInViewModel.signInWithGoogle", () => {
  // Runs after the outer beforeEach, so these answers go to the platform of the current test.
  beforeEach(() => {
    t.backend.on(LOOKUP, { status: 200, body: { data: null } });
    // The mirror's reply as far as the Google sign-in reads it: the token and the balance.
    t.backend.onUnchecked(MIRROR, {
      status: 200,
      body: { access_token: "tok-g", data: { saldo: 0 } },
    });
  });

  it("signs in and remembers the session", async () => {
    // The script is a queue of chooser outcomes: an account signs in, null means the member closed
    // the dialog, and an error makes the chooser fail.
    t.firebase.googleSignIn.script.push(ANI);
    const model = new SignInViewModel();
    const flags = watch(model, (m) => m.isGoogleLoading);
    expect(await model.signInWithGoogle()).toEqual(SignInResult.success("ani@gmail.com"));
    expect(t.credentials.entries.get("rivela.session.access_token")).toBe("tok-g");
    expect(flags).toEqual([true, false]);
  });

  it("a cancelled dialog is the cancelled result", async () => {
    t.firebase.googleSignIn.script.push(null);
    expect(await new SignInViewModel().signInWithGoogle()).toBe(SignInResult.cancelled);
    expect(t.keyValue.entries.size).toBe(0);
  });

  it("a failure is worded for the Google button", async () => {
    // This code arrives as an error, so it ends as a failure with its own text. Only the null
    // outcome gives the silent cancelled result.
    t.firebase.googleSignIn.script.push(new GoogleSignInPlatformError("sign_in_canceled"));
    expect(await new SignInViewModel().signInWithGoogle()).toEqual(
      SignInResult.failure("Login Google dibatalkan."),
    );
  });
});

describe("a sign-in that outlives its page", () => {
  const LOGOUT = "POST /mobile/nasabah/logout";

  beforeEach(() => {
    // Undoing a late sign-in calls the logout route, so it needs an answer beside the lookup.
    t.backend.on(LOOKUP, { status: 200, body: { data: null } });
    t.backend.on(LOGOUT, { status: 200, body: { message: "Logout berhasil." } });
  });

  /** What the process holds after the flows: the stored session, the client's token, Firebase. */
  const traces = () => ({
    storedEmail: t.keyValue.entries.get("rivela.session.email") ?? null,
    storedToken: t.credentials.entries.get("rivela.session.access_token") ?? null,
    token: RivelaApiService.authToken,
    firebase: FirebaseAccountService.currentUser?.email ?? null,
  });
  // A session can survive in four places: the two stores, the API client's static token and
  // Firebase's current user. Lookups that find nothing are turned into null in traces(), so they
  // compare equal to this.
  const nothing = { storedEmail: null, storedToken: null, token: null, firebase: null };

  it("by password leaves no session, revokes its token and keeps Firebase signed out", async () => {
    const verify = held(VERIFY);
    const model = new SignInViewModel();
    const pending = model.signIn("siti@example.com", STRONG);
    await settle();
    // The page goes away before the backend has answered. The token released next has already been
    // issued, so dropping the result is not enough: it must be revoked, and the single logout
    // request shows that it was.
    model.dispose();
    verify.release({
      status: 200,
      body: { access_token: "tok-late", user: { email: "siti@example.com" } },
    });
    expect(await pending).toBe(SignInResult.cancelled);
    expect(traces()).toEqual(nothing);
    expect(t.backend.seen(LOGOUT)).toHaveLength(1);
  });

  it("by Google leaves no session, token or Firebase user", async () => {
    // The mirror request is the last answer awaited here, so by the time it is held the chooser
    // has already returned the account. Disposing at this point tests that the Firebase user is
    // removed along with the token.
    const mirror = held(MIRROR);
    t.firebase.googleSignIn.script.push(ANI);
    const model = new SignInViewModel();
    const pending = model.signInWithGoogle();
    await settle();
    model.dispose();
    mirror.release({ status: 200, body: { access_token: "tok-g", data: { saldo: 0 } } });
    expect(await pending).toBe(SignInResult.cancelled);
    expect(traces()).toEqual(nothing);
  });

  it("Google finishing first while the e-mail sign-in waits: only the Google member remains", async () => {
    // Nobody releases this route. If the e-mail sign-in did reach the backend, awaiting it below
    // would hang the test.
    held(VERIFY);
    // The mirror's reply as far as the Google sign-in reads it: the token and the balance.
    t.backend.onUnchecked(MIRROR, {
      status: 200,
      body: { access_token: "tok-g", data: { saldo: 0 } },
    });
    t.firebase.googleSignIn.script.push(ANI);
    const model = new SignInViewModel();
    // Both start without an await between them, and the order matters: Google comes first, so the
    // e-mail sign-in has to wait for its turn. Disposing the model during that wait cancels it
    // before it sends anything.
    const google = model.signInWithGoogle();
    const byPassword = model.signIn("siti@example.com", STRONG);
    expect(await google).toEqual(SignInResult.success("ani@gmail.com"));
    // The page moves on to the dashboard.
    model.dispose();
    expect(await byPassword).toBe(SignInResult.cancelled);
    // Gives leftover work of the cancelled sign-in time to run, so that a cleanup wiping the
    // Google member's session would show up in the traces.
    await settle();
    expect(traces()).toEqual({
      storedEmail: "ani@gmail.com",
      storedToken: "tok-g",
      token: "tok-g",
      firebase: "ani@gmail.com",
    });
    expect(t.backend.seen(VERIFY)).toHaveLength(0);
  });

  it("the e-mail sign-in finishing first: the Google one never opens its chooser", async () => {
    const verify = held(VERIFY);
    t.firebase.googleSignIn.script.push(ANI);
    const model = new SignInViewModel();
    const byPassword = model.signIn("siti@example.com", STRONG);
    // The e-mail request must be under way before Google is tapped, or the order under test would
    // not be certain.
    await settle();
    const google = model.signInWithGoogle();
    // The Google button shows as busy at once, although its flow is still waiting behind the
    // e-mail one.
    expect(model.isGoogleLoading).toBe(true);
    verify.release({
      status: 200,
      body: { access_token: "tok-e", user: { email: "siti@example.com" } },
    });
    expect((await byPassword).type).toBe(SignInResultType.success);
    model.dispose();
    expect(await google).toBe(SignInResult.cancelled);
    expect(traces()).toEqual({
      storedEmail: "siti@example.com",
      storedToken: "tok-e",
      token: "tok-e",
      firebase: null,
    });
    // ANI is still in the queue, which proves that the chooser was not opened.
    expect(t.firebase.googleSignIn.script).toHaveLength(1);
  });

  it("an abandoned page's sign-in is undone before a new page's sign-in starts", async () => {
    const verify = held(VERIFY);
    const abandoned = new SignInViewModel();
    const late = abandoned.signIn("siti@example.com", STRONG);
    await settle();
    abandoned.dispose();
    const next = new SignInViewModel().signIn("siti@example.com", STRONG);
    // Gives the new page's sign-in every chance to start early; it has to stay behind the
    // abandoned one, which is still waiting for its answer.
    await settle();
    verify.release({
      status: 200,
      body: { access_token: "tok-1", user: { email: "siti@example.com" } },
    });
    expect(await late).toBe(SignInResult.cancelled);
    // Replaces the held route before the second sign-in asks. Were that request to meet the held
    // handler, it would wait with nobody left to release it.
    t.backend.on(VERIFY, {
      status: 200,
      body: signedIn("tok-2", "siti@example.com"),
    });
    expect((await next).type).toBe(SignInResultType.success);
    // Undoing the first sign-in must not touch the second: had the cleanup of tok-1 run late, it
    // would have cleared tok-2 from the store or the client.
    expect(traces()).toMatchObject({ storedToken: "tok-2", token: "tok-2" });
  });
});

describe("SignInViewModel.sendPasswordReset", () => {
  it("an empty identifier asks for one", async () => {
    expect(await new SignInViewModel().sendPasswordReset("  ")).toEqual(
      SignInResult.validationError("Masukkan email atau username terlebih dahulu."),
    );
  });

  it("gives the backend's message, with isSendingReset around the request", async () => {
    t.backend.on(RESET, { status: 200, body: { message: "Cek email." } });
    const model = new SignInViewModel();
    const flags = watch(model, (m) => m.isSendingReset);
    expect(await model.sendPasswordReset(" a@b.co ")).toEqual(SignInResult.resetSent("Cek email."));
    expect(flags).toEqual([true, false]);
  });

  it("a refusal is a failure with the backend's message", async () => {
    // The lookup finds no member for "ghost", yet the message shown is the one from the reset
    // route's 404.
    t.backend.on(LOOKUP, { status: 200, body: { data: null } });
    t.backend.on(RESET, { status: 404, body: { message: "Akun tidak ditemukan." } });
    expect(await new SignInViewModel().sendPasswordReset("ghost")).toEqual(
      SignInResult.failure("Akun tidak ditemukan."),
    );
  });
});

describe("SignUpViewModel.signUp", () => {
  // A valid form with blanks around its values. The blank at the end of both passwords is
  // deliberate: it must survive while the other fields are trimmed. Each table row overrides just
  // the fields it is about.
  const form: SignUpForm = {
    fullName: " Siti Aminah ",
    username: " siti ",
    email: " siti@example.com ",
    address: " ",
    phone: " 0812 ",
    password: "Rahasia#1 ",
    confirmation: "Rahasia#1 ",
  };

  // The rows fix the order of the checks: required fields, then equal passwords, then strength.
  // "abc" and "abd" are both weak, yet the mismatch is reported. "abcdefgh" has the required 8
  // characters and fails for lacking a capital, a digit and a special character.
  it.each<[string, Partial<SignUpForm>, string]>([
    ["a blank required field", { phone: "  " }, "Silakan isi semua field yang wajib"],
    ["an empty confirmation", { confirmation: "" }, "Silakan isi semua field yang wajib"],
    [
      "a confirmation without the trailing blank",
      { confirmation: "Rahasia#1" },
      "Password dan konfirmasi tidak sama",
    ],
    [
      "a mismatch of weak passwords (mismatch first)",
      { password: "abc", confirmation: "abd" },
      "Password dan konfirmasi tidak sama",
    ],
    [
      "a weak matching password",
      { password: "abcdefgh", confirmation: "abcdefgh" },
      "Kata sandi harus minimal 8 karakter, mengandung huruf besar (A-Z), huruf kecil (a-z), angka (0-9), dan karakter khusus (!@#$%^&*).",
    ],
  ])("%s", async (_name, change, message) => {
    expect(await new SignUpViewModel().signUp({ ...form, ...change })).toEqual(
      SignUpResult.validationError(message),
    );
    expect(t.backend.requests).toHaveLength(0);
  });

  it("registers trimmed values with passwords as typed and an empty address", async () => {
    t.backend.on(REGISTER, {
      status: 201,
      body: dataAnswer(memberRecord(), "Pendaftaran berhasil. Cek email untuk verifikasi."),
    });
    const model = new SignUpViewModel();
    const flags = watch(model, (m) => m.isLoading);
    expect(await model.signUp(form)).toEqual(SignUpResult.success("siti@example.com"));
    // toEqual checks the whole body, so an additional field would fail as well. The address of a
    // single blank is accepted and sent as an empty string, since it is not a required field.
    expect(t.backend.seen(REGISTER)[0]?.body).toEqual({
      nama: "Siti Aminah",
      username: "siti",
      email: "siti@example.com",
      password: "Rahasia#1 ",
      konfirmasi_password: "Rahasia#1 ",
      alamat: "",
      no_hp: "0812",
    });
    expect(flags).toEqual([true, false]);
    // Registering by form goes to the backend alone and creates no Firebase account.
    expect(t.firebase.auth.accountCount).toBe(0);
  });

  it("a refusal shows the backend's own message", async () => {
    // Only the field's message, none of its own: the field's is shown.
    t.backend.onUnchecked(REGISTER, {
      status: 422,
      body: { errors: { email: ["Email sudah dipakai."] } },
    });
    expect(await new SignUpViewModel().signUp(form)).toEqual(
      SignUpResult.failure("Email sudah dipakai."),
    );
  });

  it("a second tap while registering sends nothing", async () => {
    const register = held(REGISTER);
    const model = new SignUpViewModel();
    const first = model.signUp(form);
    await settle();
    const second = await model.signUp(form);
    expect(second.type).toBe(SignUpResultType.validationError);
    // Sign-up answers a dropped tap with a validation error whose message is empty, unlike sign-in
    // with its cancelled result. Code that shows messages has to allow for the empty one.
    expect(second.message).toBe("");
    // A 200 without a body is enough for success, because the result's e-mail comes from the form.
    register.release({ status: 200 });
    expect((await first).type).toBe(SignUpResultType.success);
    expect(t.backend.seen(REGISTER)).toHaveLength(1);
  });

  // Both passwords start out hidden; the pair is compared after each toggle to show that the other
  // flag has not moved.
  it("both toggles flip their own flag", () => {
    const model = new SignUpViewModel();
    model.togglePasswordVisibility();
    expect([model.obscurePassword, model.obscureConfirmPassword]).toEqual([false, true]);
    model.toggleConfirmPasswordVisibility();
    expect([model.obscurePassword, model.obscureConfirmPassword]).toEqual([false, false]);
  });
});

describe("SignUpViewModel.signUpWithGoogle", () => {
  beforeEach(() => {
    t.backend.on(LOOKUP, { status: 200, body: { data: null } });
    t.backend.onUnchecked(MIRROR, { status: 200, body: { access_token: "tok-g" } });
  });

  it("succeeds with the account's e-mail and does not remember the session", async () => {
    t.firebase.googleSignIn.script.push(ANI);
    const model = new SignUpViewModel();
    const flags = watch(model, (m) => m.isGoogleLoading);
    expect(await model.signUpWithGoogle()).toEqual(SignUpResult.googleSuccess("ani@gmail.com"));
    // Here lies the difference from signInWithGoogle, which stores the session for the same
    // account.
    expect(t.keyValue.entries.size).toBe(0);
    expect(flags).toEqual([true, false]);
  });

  it.each<[string, unknown, SignUpResult]>([
    ["cancelled", null, SignUpResult.googleCancelled],
    [
      "failed",
      new GoogleSignInPlatformError("network_error", "offline"),
      SignUpResult.failure("offline"),
    ],
  ])("%s", async (_name, step, expected) => {
    // The cast only satisfies the type checker. At run time the second row still pushes its error
    // object, whose message "offline" becomes the failure text.
    t.firebase.googleSignIn.script.push(step as null);
    expect(await new SignUpViewModel().signUpWithGoogle()).toEqual(expected);
  });
});

describe("EmailVerificationNoticeViewModel", () => {
  // Undefined, null, empty and blank addresses all become null in the constructor, so resend() can
  // answer without going to the backend.
  it.each([undefined, null, "", "   "])(
    "without an address (%j) answers without a request",
    async (email) => {
      const model = new EmailVerificationNoticeViewModel(email);
      expect(model.email).toBeNull();
      expect((await model.resend()).message).toBe("Email akun tidak ditemukan.");
      expect(t.backend.requests).toHaveLength(0);
    },
  );

  // On success the backend's careful wording is replaced by a fixed sentence, while a refusal such
  // as the 429 passes its own message through.
  it.each<[string, AnswerOf<typeof RESEND>, string]>([
    [
      "sent",
      {
        status: 200,
        body: {
          message:
            "Jika email terdaftar dan belum diverifikasi, link verifikasi baru sudah dikirim.",
        },
      },
      "Email verifikasi baru sudah dikirim.",
    ],
    ["refused", { status: 429, body: { message: "Tunggu sebentar." } }, "Tunggu sebentar."],
  ])("%s", async (_name, answer, message) => {
    t.backend.on(RESEND, answer);
    const model = new EmailVerificationNoticeViewModel(" siti@example.com ");
    expect((await model.resend()).message).toBe(message);
    // The address was trimmed when the model was built, so the request carries it without the
    // blanks.
    expect(t.backend.seen(RESEND)[0]?.body).toEqual({ email: "siti@example.com" });
  });

  it("a second tap while a resend runs sends nothing", async () => {
    const resend = held(RESEND);
    const model = new EmailVerificationNoticeViewModel("siti@example.com");
    const flags = watch(model, (m) => m.isResending);
    const first = model.resend();
    await settle();
    // The dropped tap gets an empty message, leaving nothing to show. The first call continues,
    // and its bare 200 still yields the fixed success sentence.
    expect((await model.resend()).message).toBe("");
    resend.release({ status: 200 });
    expect((await first).message).toBe("Email verifikasi baru sudah dikirim.");
    expect(flags).toEqual([true, false]);
    expect(t.backend.seen(RESEND)).toHaveLength(1);
  });
});
