/*
 * Runs the member profile view models against a scripted backend, fake Firebase services, a
 * key-value store and a log, all reached through `t`, which is rebuilt before each test. A test
 * scripts the answers for the routes it needs, drives a view model, then checks its public state,
 * the requests the backend saw and what was stored or logged. The profile tests cover loading,
 * logout and account deletion; the edit tests cover validation, the username look-up and the
 * update itself. `RECORD` and `FORM` are the shared starting points, and cases spread their one
 * difference over them. Several tests leave a request pending, or start two calls together, to
 * check how a second tap or a disposal is handled.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../base/json";
import {
  installAccountTestPlatform,
  type AccountTestPlatform,
} from "../testing/account_test_platform";
import type { MemberRecordWire } from "../../common/wire";
import type { ScriptedAnswer, UncheckedAnswer } from "../testing/scripted_backend";
import {
  dashboardAnswer,
  dataAnswer,
  errorAnswer,
  memberRecord,
  pagedAnswer,
} from "../testing/wire_records";
import { AppCacheService } from "../services/app_cache_service";
import {
  EditProfileResult,
  EditProfileResultType,
  EditProfileViewModel,
  USERNAME_TAKEN_MESSAGE,
  type EditProfileForm,
} from "./edit_profile_view_model";
import { DashboardViewModel } from "./dashboard_view_model";
import { RiwayatViewModel } from "./riwayat_view_model";
import { DRAFT_KEY } from "./setor_draft_store";
import {
  DELETE_PASSWORD_MISSING,
  NOT_FILLED,
  PROFILE_PLACEHOLDERS,
  ProfileViewModel,
} from "./profile_view_model";

const PROFILE = "GET /mobile/nasabah/profile";
const UPDATE = "PATCH /mobile/nasabah/profile";
const LOOKUP = "GET /mobile/nasabah/lookup";
const LOGOUT = "POST /mobile/nasabah/logout";
const DASHBOARD = "GET /mobile/nasabah/dashboard";
const SETOR_HISTORY = "GET /mobile/nasabah/setor-history";
const SITI = "siti@example.com";
/**
 * Baseline member that the cases copy and vary. The expected texts depend on these values: id 12
 * becomes "12" and saldo 15000 becomes "Rp 15000", so a change here has to be followed in the
 * assertions and in `FORM`.
 */
const RECORD = memberRecord({
  id_nasabah: 12,
  email: SITI,
  nama_lengkap: "Siti Aminah",
  user_name: "siti",
  alamat: "Jl. Kenanga 7",
  no_hp: "0812",
  saldo: 15000,
  email_verified_at: "2025-01-02T03:04:05Z",
});

let t: AccountTestPlatform;

beforeEach(() => {
  t = installAccountTestPlatform();
});

/**
 * Leaves a route unanswered until the test calls `release`. The resolver is only captured when a
 * request reaches the handler; before that `release` is a no-op, and a request arriving afterwards
 * would wait forever. The returned wrapper reads the variable at call time, so it uses the
 * captured resolver and not the initial empty function.
 */
function held(route: string): { release: (answer: ScriptedAnswer) => void } {
  let release: (answer: ScriptedAnswer) => void = () => {};
  t.backend.on(route, () => new Promise<ScriptedAnswer>((resolve) => (release = resolve)));
  return { release: (answer) => release(answer) };
}

/**
 * Lets a started load advance as far as it can without awaiting it, which would deadlock on a held
 * route. Twenty microtask turns run the chained promises, then a zero timeout gives one full turn
 * of the event loop.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe("ProfileViewModel.loadProfile", () => {
  it("applies the record: balance as stored, the edit map from it", async () => {
    t.backend.on(PROFILE, { status: 200, body: { data: RECORD } });
    const model = new ProfileViewModel();
    await model.loadProfile(SITI);
    expect(model).toMatchObject({
      email: SITI,
      displayName: "Siti Aminah",
      fullName: "Siti Aminah",
      userName: "siti",
      recordEmail: SITI,
      phone: "0812",
      address: "Jl. Kenanga 7",
      balanceText: "Rp 15000",
      // The id is only handed on and compared, so it travels as its text.
      idNasabah: "12",
      isLoadingProfile: false,
    });
    // `toEqual` pins the complete set of keys, unlike `toMatchObject` above.
    // `EditProfileViewModel` is constructed from a map with these same keys, as `editModel` shows,
    // so a renamed key here would break the hand-over.
    expect(model.editableUserData).toEqual({
      nama: "Siti Aminah",
      username: "siti",
      email: SITI,
      alamat: "Jl. Kenanga 7",
      phone: "0812",
      id_nasabah: "12",
    });
    expect(model.routeArguments).toEqual({ email: SITI });
  });

  it("uses the cache unless forced", async () => {
    // The cached copy carries a different name from the backend's record, so `fullName` alone
    // reveals which source was used.
    AppCacheService.putNasabahProfile({ ...RECORD, nama_lengkap: "Dari Cache" });
    t.backend.on(PROFILE, { status: 200, body: { data: RECORD } });
    const model = new ProfileViewModel();
    await model.loadProfile(SITI);
    expect(model.fullName).toBe("Dari Cache");
    expect(t.backend.requests).toHaveLength(0);
    // The second argument forces the load past the cache entry that satisfied the first call, and
    // the backend's name replaces the cached one.
    await model.loadProfile(SITI, true);
    expect(model.fullName).toBe("Siti Aminah");
  });

  it("without any e-mail asks nothing: the card keeps the sample member, the edit form stays blank", async () => {
    const model = new ProfileViewModel();
    // No address is passed and no Firebase session has been restored, so there is nothing to look
    // a member up by. With a restored session the same `null` argument does find an address, as
    // the Firestore cases show.
    await model.loadProfile(null);
    expect(t.backend.requests).toHaveLength(0);
    // `null` means that no record was applied. A record that merely lacks its saldo gives "Rp 0"
    // instead, so the two situations stay distinguishable.
    expect(model.balanceText).toBeNull();
    expect(model.cardText(model.address, PROFILE_PLACEHOLDERS.alamat)).toBe(
      PROFILE_PLACEHOLDERS.alamat,
    );
    expect(model.editableUserData).toEqual({
      nama: "",
      username: "",
      email: "",
      alamat: "",
      phone: "",
      id_nasabah: null,
    });
  });

  it("a Google member without address or phone: the card says so, the form leaves them blank", async () => {
    const google = { ...RECORD, alamat: null, no_hp: null, google_id: "g-1" };
    t.backend.on(PROFILE, { status: 200, body: dataAnswer(google) });
    const model = new ProfileViewModel();
    await model.loadProfile(SITI);
    // `cardText` separates two kinds of absence: before any record it returns the sample text, and
    // after a record with a null field it returns `NOT_FILLED`. The edit map uses an empty string
    // for the same fields, so the notice never ends up as text in an input.
    expect(model.cardText(model.address, PROFILE_PLACEHOLDERS.alamat)).toBe(NOT_FILLED);
    expect(model.cardText(model.phone, PROFILE_PLACEHOLDERS.phone)).toBe(NOT_FILLED);
    expect(model.editableUserData).toMatchObject({ nama: "Siti Aminah", alamat: "", phone: "" });
  });

  it("a record without saldo reads Rp 0; a number as the name stops after the fields before it", async () => {
    // Takes the key out altogether instead of setting it to null or 0, so the balance text has to
    // cope with an absent field.
    const { saldo, ...withoutSaldo } = RECORD;
    t.backend.onUnchecked(PROFILE, { status: 200, body: { data: withoutSaldo } });
    const model = new ProfileViewModel();
    await model.loadProfile(SITI);
    expect(model.balanceText).toBe("Rp 0");

    // The phone arrives as the number 812, which ends the applying of the record. The address
    // therefore keeps "Jl. Kenanga 7" from the first load and does not become "Baru". The promise
    // still resolves; the error is only logged.
    t.backend.onUnchecked(PROFILE, {
      status: 200,
      body: { data: { ...RECORD, no_hp: 812, alamat: "Baru" } },
    });
    await model.loadProfile(SITI, true);
    expect(model.recordEmail).toBe(SITI);
    expect(model.address).toBe("Jl. Kenanga 7");
    expect(t.log.lines.some((line) => line.startsWith("Load user name error: "))).toBe(true);
  });

  it.each<[string, string, boolean]>([
    ["the same address", SITI, true],
    ["another letter case", "Siti@Example.com", false],
    ["another member", "lain@example.com", false],
  ])("falls back to a Firestore profile of %s: applied %s", async (_name, docEmail, applied) => {
    // The failing backend is what sends the load on to Firestore. The address comes from the
    // restored session, and the document is found under that user's uid, so only its `email` field
    // differs between the rows.
    t.backend.on(PROFILE, { status: 500, body: { message: "down" } });
    const user = t.firebase.auth.addAccount({ email: SITI, password: "x" });
    t.firebase.auth.restoreSession(SITI);
    t.firebase.firestore.put("users", user.uid, {
      email: docEmail,
      nama_lengkap: "Dari Firestore",
    });
    const model = new ProfileViewModel();
    await model.loadProfile(null);
    expect(model.fullName).toBe(applied ? "Dari Firestore" : null);
  });

  it("a load finishing after disposal changes nothing and notifies nobody", async () => {
    const profile = held(PROFILE);
    const model = new ProfileViewModel();
    const load = model.loadProfile(SITI);
    // Without this wait the request might not have reached the held route yet, and the later
    // release would have nothing to resolve.
    await settle();
    expect(model.isLoadingProfile).toBe(true);
    // A load started while another is running returns at once and sends nothing. Were it to wait
    // for the first, this await would never finish, because the route is still held.
    await model.loadProfile(SITI);
    expect(t.backend.seen(PROFILE)).toHaveLength(1);
    let notified = false;
    // Subscribes only after the load has begun, so the notification for its busy state cannot set
    // the flag. What remains to be caught is a notification during or after disposal.
    model.subscribe(() => (notified = true));
    model.dispose();
    profile.release({ status: 200, body: { data: RECORD } });
    await load;
    expect(notified).toBe(false);
    expect(model.fullName).toBeNull();
  });
});

describe("ProfileViewModel logout", () => {
  it("asks first, signs out once for two quick taps, and finishes even when a step fails", async () => {
    t.keyValue.entries.set("rivela.session.email", SITI);
    // A deposit draft with a photo, as a member leaves it on a shared phone.
    t.keyValue.entries.set(DRAFT_KEY, '{"v":1,"owner":12,"lines":[]}');
    // Photos are stored under their own keys beginning with the draft key. The check at the end
    // filters by that prefix, so removing the main entry alone would not pass.
    t.keyValue.entries.set(`${DRAFT_KEY}.photo.3`, "iVBORw0KGgo=");
    // Both the backend logout and the Firebase sign-out fail. The stored address and the draft
    // must go all the same, so neither failure may end the remaining steps.
    t.backend.on(LOGOUT, { status: 500, body: errorAnswer("Server error") });
    t.firebase.auth.failures.failNext("signOut", new Error("offline"));
    const model = new ProfileViewModel();
    model.requestLogout();
    expect(model.showLogoutConfirm).toBe(true);
    model.cancelLogout();
    expect(model.showLogoutConfirm).toBe(false);
    model.requestLogout();

    // Both calls start in the same turn, before either is awaited, as two quick taps would. The
    // second finds the first under way and returns false without signing out again.
    const [first, second] = await Promise.all([model.confirmLogout(), model.confirmLogout()]);
    expect([first, second]).toEqual([true, false]);
    // The busy flag stays set after a finished logout. That is why the `cancelLogout` below, which
    // closed the dialog earlier, now leaves it open.
    expect(model.isLoggingOut).toBe(true);
    model.cancelLogout();
    expect(model.showLogoutConfirm).toBe(true);
    expect(t.keyValue.entries.has("rivela.session.email")).toBe(false);
    expect([...t.keyValue.entries.keys()].filter((key) => key.startsWith(DRAFT_KEY))).toEqual([]);
    expect(t.log.lines).toContain("Logout cleanup skipped: offline");
  });
});

/**
 * The spaces around the name are deliberate: the update's expected body has "Siti Aminah" without
 * them, so the model must trim what was typed.
 */
const FORM: EditProfileForm = {
  fullName: " Siti Aminah ",
  username: "siti",
  email: SITI,
  address: "Jl. Kenanga 7",
  phone: "0812",
};

/**
 * The starting username and address have stray spaces and other letter case, so the "unchanged"
 * checks only pass if both sides are trimmed and compared without regard to case. The id is a
 * number here, although the profile's edit map hands it on as text.
 */
function editModel(): EditProfileViewModel {
  return new EditProfileViewModel({
    nama: "Siti Aminah",
    username: " Siti ",
    email: " SITI@example.com ",
    alamat: "Jl. Kenanga 7",
    phone: "0812",
    id_nasabah: 12,
  });
}

describe("EditProfileViewModel validation", () => {
  // Each row spoils a `FORM` that is otherwise valid. The first one empties both the name and the
  // e-mail and expects the name's message, which fixes the order of the checks: the first failure
  // is the one reported.
  it.each<[string, Partial<EditProfileForm>, string]>([
    [
      "an empty name before everything else",
      { fullName: " ", email: "" },
      "Nama tidak boleh kosong",
    ],
    ["an empty username", { username: "" }, "Username tidak boleh kosong"],
    ["an empty e-mail", { email: "  " }, "Email tidak boleh kosong"],
    ["a one-letter top-level domain", { email: "siti@example.c" }, "Format email tidak valid"],
    ["no dot after the @", { email: "siti@example" }, "Format email tidak valid"],
    ["a blank inside", { email: "siti aminah@example.com" }, "Format email tidak valid"],
    ["a second @", { email: "siti@@example.com" }, "Format email tidak valid"],
    ["an empty address", { address: "" }, "Alamat tidak boleh kosong"],
    ["an empty phone", { phone: " " }, "No Handphone tidak boleh kosong"],
  ])("%s", async (_name, change, message) => {
    const result = await editModel().updateProfile({ ...FORM, ...change });
    expect(result).toEqual(EditProfileResult.validationError(message));
    // Validation comes before the look-up and the update, so a refused form costs no request at
    // all.
    expect(t.backend.requests).toHaveLength(0);
  });
});

describe("EditProfileViewModel.loadStartValues", () => {
  it("opened by a reload with the e-mail alone, fills the form from the member record", async () => {
    t.backend.on(PROFILE, { status: 200, body: dataAnswer({ ...RECORD, no_hp: null }) });
    // With the address alone the model lacks the id and the old username, which `updateProfile`
    // needs to tell an unchanged username and the member's own record from someone else's.
    // `loadStartValues` fetches them and returns the texts for the inputs, with a null phone as
    // "".
    const model = new EditProfileViewModel({ email: SITI });
    expect(await model.loadStartValues({ email: SITI })).toEqual({
      fullName: "Siti Aminah",
      username: "siti",
      email: SITI,
      address: "Jl. Kenanga 7",
      phone: "",
    });
    expect([model.idNasabah, model.initialUsername]).toEqual(["12", "siti"]);
  });

  it("opened from Profil with its data, asks nothing", async () => {
    const model = editModel();
    // `null` means there is nothing to fill in, so the values already given to the form stay as
    // they are.
    expect(await model.loadStartValues({ nama: "Siti Aminah", email: SITI })).toBeNull();
    expect(t.backend.requests).toHaveLength(0);
  });
});

describe("EditProfileViewModel.updateProfile", () => {
  it("an unchanged username (also in another case) sends the update without a look-up", async () => {
    t.keyValue.entries.set("rivela.session.email", SITI);
    t.backend.on(UPDATE, { status: 200, body: { data: RECORD } });
    // "SITI" equals the starting " Siti " once trimmed and lower-cased, so the look-up is skipped.
    // The request body still carries the username in the case it was typed.
    const result = await editModel().updateProfile({ ...FORM, username: "SITI" });
    expect(result.type).toBe(EditProfileResultType.success);
    expect(result.message).toBe("Profil berhasil diperbarui!");
    expect(t.backend.seen(LOOKUP)).toHaveLength(0);
    expect(t.backend.seen(UPDATE)[0]?.body).toEqual({
      old_email: SITI,
      nama_lengkap: "Siti Aminah",
      user_name: "SITI",
      email: SITI,
      alamat: "Jl. Kenanga 7",
      no_hp: "0812",
    });
    expect(t.keyValue.entries.get("rivela.session.email")).toBe(SITI);
  });

  it("a name change reaches the open Profil, Home and history pages in place; a new address does not", async () => {
    t.backend.on(PROFILE, { status: 200, body: { data: RECORD } });
    t.backend.on(DASHBOARD, { status: 200, body: dashboardAnswer() });
    t.backend.on(SETOR_HISTORY, { status: 200, body: pagedAnswer([]) });
    // All three models are loaded before the update and never reloaded afterwards, so a new name
    // can only reach them through the update itself.
    const profil = new ProfileViewModel();
    const home = new DashboardViewModel();
    const riwayat = new RiwayatViewModel();
    await Promise.all([
      profil.loadProfile(SITI),
      home.loadUserProfile(SITI, true),
      riwayat.loadProfile(SITI),
    ]);
    const renamed = { ...RECORD, nama_lengkap: "Siti Rahma" };
    t.backend.on(UPDATE, { status: 200, body: { data: renamed } });
    await editModel().updateProfile({ ...FORM, fullName: "Siti Rahma" });
    expect([profil.fullName, home.displayName, riwayat.displayName]).toEqual([
      "Siti Rahma",
      "Siti Rahma",
      "Siti Rahma",
    ]);

    const moved = { ...renamed, nama_lengkap: "Siti Pindah", email: "baru@example.com" };
    t.backend.on(UPDATE, { status: 200, body: { data: moved } });
    // The reply now belongs to another address than the one the open page loaded. The page keeps
    // "Siti Rahma", although the reply says "Siti Pindah".
    await editModel().updateProfile({ ...FORM, email: "baru@example.com" });
    expect(profil.fullName).toBe("Siti Rahma");
    home.dispose();
  });

  // A minimal record (a stranger's) with its id sent as text once, which still names the member.
  it.each<[string, JsonObject | null, boolean]>([
    ["nobody has it", null, true],
    ["it is the member's own id", { id_nasabah: "12", email: "x@example.com" }, true],
    ["it is the member's own address", { id_nasabah: 99, email: "Siti@Example.com" }, true],
    ["another member has it", { id_nasabah: 99, email: "lain@example.com" }, false],
  ])("a new username when %s: available %s", async (_name, found, available) => {
    t.backend.onUnchecked(LOOKUP, { status: 200, body: { data: found } });
    t.backend.on(UPDATE, { status: 200, body: { data: RECORD } });
    const result = await editModel().updateProfile({ ...FORM, username: "sekar" });
    expect(t.backend.seen(LOOKUP)[0]?.query).toEqual({
      identifier: "sekar",
      include_email_match: "0",
    });
    if (available) {
      expect(result.type).toBe(EditProfileResultType.success);
    } else {
      expect(result).toEqual(EditProfileResult.validationError(USERNAME_TAKEN_MESSAGE));
      // A taken username ends the call before the update is sent, and is reported like any other
      // validation error.
      expect(t.backend.seen(UPDATE)).toHaveLength(0);
    }
  });

  it("a failing look-up lets the backend decide", async () => {
    // The look-up is only an early warning. When it cannot be reached the update goes out anyway,
    // its answer settles the matter, and the skipped check is logged.
    t.backend.on(LOOKUP, { fail: "connection" });
    t.backend.on(UPDATE, { status: 200, body: { data: RECORD } });
    expect((await editModel().updateProfile({ ...FORM, username: "sekar" })).type).toBe(
      EditProfileResultType.success,
    );
    expect(t.log.lines[0]).toMatch(/^Username availability check skipped: /);
  });

  it.each<[string, UncheckedAnswer, EditProfileResult]>([
    [
      "a 422 is a validation message",
      { status: 422, body: { message: "Email sudah digunakan akun lain." } },
      EditProfileResult.validationError("Email sudah digunakan akun lain."),
    ],
    [
      "another status is a failure with its message",
      { status: 500, body: { message: "Server sibuk" } },
      EditProfileResult.failure("Server sibuk"),
    ],
    [
      "an answer without a record",
      { status: 200, body: { message: "ok" } },
      EditProfileResult.failure("Gagal memperbarui profil"),
    ],
  ])("%s", async (_name, answer, expected) => {
    t.backend.onUnchecked(UPDATE, answer);
    const model = editModel();
    const flags: boolean[] = [];
    // Records the busy flag at each notification. Exactly [true, false] means one notice on start
    // and one at the end, with the flag cleared for failures as well, so the form can be sent
    // again.
    model.subscribe(() => flags.push(model.isLoading));
    expect(await model.updateProfile(FORM)).toEqual(expected);
    expect(flags).toEqual([true, false]);
  });

  it("after a change of e-mail drops both cache entries, stores the new record and snapshots it", async () => {
    const user = t.firebase.auth.addAccount({ email: SITI, password: "x", displayName: "Siti" });
    t.firebase.auth.restoreSession(SITI);
    AppCacheService.putNasabahProfile({ ...RECORD });
    // A stale entry ("Basi") already sits under the new address. If the update cleared only the
    // old address's entry and did not replace this one, the page would show outdated data after
    // the change.
    AppCacheService.putNasabahProfile({
      ...RECORD,
      email: "baru@example.com",
      nama_lengkap: "Basi",
    });
    // The reply has no address; the typed one fills it in.
    const reply = { ...RECORD, email: "baru@example.com", nama_lengkap: "Siti A.", alamat: null };
    t.backend.on(UPDATE, { status: 200, body: dataAnswer(reply) });
    const result = await editModel().updateProfile({
      ...FORM,
      fullName: "Siti A.",
      email: "baru@example.com",
      address: "Jl. Baru 1",
    });
    expect(result).toEqual(EditProfileResult.success("baru@example.com", true));
    // The member is told again where the verification mail went.
    expect(result.message).toBe(
      "Profil berhasil diperbarui! Email verifikasi sudah dikirim ke baru@example.com. Konfirmasi alamat baru lewat tautan di email itu sebelum masuk kembali.",
    );

    // No answer is scripted for the profile route at this point, so the record has to come from
    // the cache. It combines the reply's name with the typed address, since the reply's own was
    // null.
    expect(await AppCacheService.fetchNasabahByEmail("baru@example.com")).toMatchObject({
      nama_lengkap: "Siti A.",
      alamat: "Jl. Baru 1",
    });
    // Makes the backend answer 404, so the `null` below shows that the old address's cache entry
    // is gone; a surviving entry would have been returned.
    t.backend.on(PROFILE, { status: 404, body: { message: "Not found" } });
    expect(await AppCacheService.fetchNasabahByEmail(SITI)).toBeNull();
    expect(t.firebase.firestore.document("users", user.uid)).toMatchObject({
      email: "baru@example.com",
      nama_lengkap: "Siti A.",
      alamat: "Jl. Baru 1",
      user_name_lowercase: "siti",
    });
    // The Firebase account is still found under the old address: the update changes its display
    // name only, while the stored session address moves to the new one.
    expect(t.firebase.auth.account(SITI)?.displayName).toBe("Siti A.");
    expect(t.keyValue.entries.get("rivela.session.email")).toBe("baru@example.com");
  });
});

describe("EditProfileViewModel.emailChangeNotice", () => {
  it.each([
    ["the same address in other case and spaces", " Siti@Example.com ", null],
    ["an address still being typed", "baru@exa", null],
    [
      "a new address",
      "baru@example.com",
      "Email verifikasi akan dikirim ke baru@example.com. Setelah disimpan, konfirmasi alamat baru lewat tautan di email itu sebelum Anda bisa masuk kembali.",
    ],
  ])("%s", (_name, typed, expected) => {
    expect(editModel().emailChangeNotice(typed)).toBe(expected);
  });
});

describe("EditProfileViewModel double tap", () => {
  it("sends one update for two taps and clears its busy flag", async () => {
    const gate = held(UPDATE);
    const model = editModel();
    const first = model.updateProfile(FORM);
    // The second tap resolves while the first is still held, as a failure with an empty message,
    // so it brings no text of its own to show.
    const second = await model.updateProfile(FORM);
    expect(second).toEqual(EditProfileResult.failure(""));
    // Gives the first update a turn to reach the held route. Releasing earlier would call the
    // empty function, and `first` would never resolve.
    await new Promise((resolve) => setTimeout(resolve, 0));
    gate.release({ status: 200, body: { data: RECORD } });
    expect((await first).type).toBe(EditProfileResultType.success);
    expect(t.backend.seen(UPDATE)).toHaveLength(1);
    expect(model.isLoading).toBe(false);
  });
});

describe("ProfileViewModel account deletion", () => {
  const DELETE = "POST /mobile/nasabah/account/delete";
  const DELETED = { status: 200, body: { message: "Akun Anda sudah dihapus." } } as const;

  // Loads the record before opening the deletion dialog, because the record determines how the
  // member can confirm: by a password the backend checks, by one Firebase keeps, or by a Google
  // account.
  async function loaded(record: MemberRecordWire): Promise<ProfileViewModel> {
    t.backend.on(PROFILE, { status: 200, body: dataAnswer(record) });
    const model = new ProfileViewModel();
    await model.loadProfile(SITI);
    model.requestDeleteAccount();
    return model;
  }

  it("sends the typed password once, then signs out and drops the deposit draft", async () => {
    t.keyValue.entries.set("rivela.session.email", SITI);
    t.keyValue.entries.set(DRAFT_KEY, '{"v":1,"owner":12,"lines":[]}');
    t.backend.on(DELETE, DELETED);
    const model = await loaded(RECORD);

    // An empty password field is refused locally: the result is null, the reason goes to
    // `deleteErrorMessage`, and no request is made.
    expect(await model.confirmDeleteAccount("password")).toBeNull();
    expect(model.deleteErrorMessage).toBe(DELETE_PASSWORD_MISSING);
    expect(t.backend.seen(DELETE)).toHaveLength(0);

    model.deletePasswordController.text = "Rahasia#2024";
    // Two taps in the same turn: the first returns the backend's notice, the second null, and only
    // one request body is seen.
    const [first, second] = await Promise.all([
      model.confirmDeleteAccount("password"),
      model.confirmDeleteAccount("password"),
    ]);
    expect([first, second]).toEqual(["Akun Anda sudah dihapus.", null]);
    expect(t.backend.seen(DELETE).map((request) => request.body)).toEqual([
      { email: SITI, password: "Rahasia#2024" },
    ]);
    // A deletion under way cannot be called back.
    expect(model.cancelDeleteAccount()).toBe(false);
    expect(t.keyValue.entries.has("rivela.session.email")).toBe(false);
    expect(t.keyValue.entries.has(DRAFT_KEY)).toBe(false);
  });

  it("keeps the dialog with the backend's reason when the password is wrong", async () => {
    t.backend.on(DELETE, {
      status: 422,
      body: { message: "Password salah.", errors: { password: ["Password salah."] } },
    });
    const model = await loaded(RECORD);
    model.deletePasswordController.text = "salah";
    expect(await model.confirmDeleteAccount("password")).toBeNull();
    // The busy flag must drop after a refusal; otherwise the dialog could be neither retried nor
    // cancelled. Cancelling then succeeds and also empties the password field, so the typed text
    // does not linger.
    expect(model).toMatchObject({
      deleteErrorMessage: "Password salah.",
      isDeletingAccount: false,
      showDeleteConfirm: true,
    });
    expect(model.cancelDeleteAccount()).toBe(true);
    expect(model.deletePasswordController.text).toBe("");
  });

  it("proves a password Firebase keeps with a fresh Firebase sign-in", async () => {
    const user = t.firebase.auth.addAccount({ email: SITI, password: "Rahasia#2024", uid: "u-9" });
    t.backend.on(DELETE, DELETED);
    // The `firebase-auth:` prefix followed by the uid marks a password that Firebase holds. The
    // typed password is then used for a sign-in there, and the backend receives the resulting ID
    // token in place of the password.
    const model = await loaded({ ...RECORD, password: `firebase-auth:${user.uid}` });
    model.deletePasswordController.text = "Rahasia#2024";
    expect(await model.confirmDeleteAccount("password")).toBe("Akun Anda sudah dihapus.");
    expect(t.backend.seen(DELETE)[0]?.body).toEqual({
      email: SITI,
      firebase_id_token: "fake-id-token:u-9",
    });
  });

  it("lets a Google member confirm by choosing the account again; closing the chooser changes nothing", async () => {
    t.firebase.auth.addAccount({ email: SITI, googleId: "g-7", uid: "u-7" });
    t.backend.on(DELETE, DELETED);
    const model = await loaded({ ...RECORD, google_id: "g-7" });
    expect(model.canConfirmWithGoogle).toBe(true);

    // A `null` entry stands for a chooser closed without a choice. That counts as neither a
    // deletion nor an error, so the dialog is ready for the second attempt below.
    t.firebase.googleSignIn.script.push(null);
    expect(await model.confirmDeleteAccount("google")).toBeNull();
    expect(model).toMatchObject({ isDeletingAccount: false, deleteErrorMessage: null });
    expect(t.backend.seen(DELETE)).toHaveLength(0);

    t.firebase.googleSignIn.script.push({
      id: "g-7",
      email: SITI,
      displayName: "Siti",
      photoUrl: null,
    });
    expect(await model.confirmDeleteAccount("google")).toBe("Akun Anda sudah dihapus.");
    // The Google sign-in just made is the proof: its Firebase user's ID token.
    expect(t.backend.seen(DELETE)[0]?.body).toEqual({
      email: SITI,
      firebase_id_token: "fake-id-token:u-7",
    });
  });
});
