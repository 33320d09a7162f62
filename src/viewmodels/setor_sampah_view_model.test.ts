/*
 * Drives the deposit form's view model from loading the member to sending the deposit, along with
 * the photo check and the draft kept on the device. Requests go to a scripted backend that records
 * them and photos come from an in-memory picker, so a test sets up the answers first, acts on the
 * model, then reads its state, the log and the recorded requests. Where the state during a request
 * matters, the answer is held back and released by hand. The draft tests open a second model on
 * the same platform in place of a restart, once the queued draft writes are done.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform, platform } from "../platform/platform";
import { MemoryDebugLog } from "../platform/debug_log";
import { MemoryImagePicker, memoryImage } from "../testing/memory_image_picker";
import type { MemoryKeyValueStore } from "../testing/memory_stores";
import { DRAFT_KEY, DRAFT_PHOTO_BUDGET, photoWasPending } from "./setor_draft_store";
import { ScriptedBackend, type AnswerOf, type ScriptedAnswer } from "../testing/scripted_backend";
import {
  dataAnswer,
  deposit,
  errorAnswer,
  memberRecord,
  pagedAnswer,
  wasteType,
} from "../testing/wire_records";
import { createTestPlatform } from "../testing/test_platform";
import { appSettingsFrom } from "../config/app_config";
import { AppCacheService } from "../services/app_cache_service";
import { RivelaApiService } from "../services/rivela_api_service";
import {
  WastePhotoValidationResult,
  WastePhotoValidationService,
} from "../services/waste_photo_validation_service";
import { SetorSampahViewModel, SetorSubmitResult, type WasteItem } from "./setor_sampah_view_model";

const PROFILE = "GET /mobile/nasabah/profile";
const TYPES = "GET /mobile/nasabah/waste-types";
const CHECK = "POST /mobile/nasabah/validate-waste-photo";
const SETOR = "POST /mobile/nasabah/setor";
/**
 * The id 7 is also the owner written into drafts, so tests that switch to another member answer
 * with id 8. The half in the balance makes rounding visible: 1234567.5 is shown as 1.234.568.
 */
const SITI = memberRecord({
  id_nasabah: 7,
  email: "siti@example.com",
  nama_lengkap: "Siti Aminah",
  user_name: "siti",
  alamat: "Jl. Mawar 3",
  saldo: 1234567.5,
});
const ACCEPTED = {
  valid: true,
  confidence: 0.9,
  detected_type: "Kertas",
  message: "Foto terdeteksi sebagai Kertas.",
} as const;

let backend: ScriptedBackend;
let picker: MemoryImagePicker;
let log: MemoryDebugLog;

beforeEach(() => {
  backend = new ScriptedBackend();
  picker = new MemoryImagePicker();
  log = new MemoryDebugLog();
  installPlatform(
    createTestPlatform({
      config: appSettingsFrom({ RIVELA_API_BASE_URL: backend.baseUrl }),
      http: backend,
      log,
      imagePicker: picker,
    }),
  );
  // The token and the cache belong to the service classes, not to the platform, so installing a
  // new platform does not reset them and one test's member could reach the next.
  RivelaApiService.clearAuthToken();
  AppCacheService._resetForTests();
  backend.on(PROFILE, { status: 200, body: { data: SITI } });
  backend.on(TYPES, {
    status: 200,
    body: dataAnswer([wasteType({ id: 1, name: "Kertas", price: 1500 })]),
  });
});

/**
 * Holds a route's answer back until the test releases it. The real resolver is set only when the
 * backend receives the request; until then a release does nothing and the request would hang.
 * Tests therefore call settle between starting the work and releasing it.
 */
function held(route: string): { release: (answer: ScriptedAnswer) => void } {
  let release: (answer: ScriptedAnswer) => void = () => {};
  backend.on(route, () => new Promise<ScriptedAnswer>((resolve) => (release = resolve)));
  return { release: (answer) => release(answer) };
}

/**
 * Runs twenty rounds of promise callbacks and then one timer turn, enough for the model to get as
 * far as a held request or picker.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Each call builds a new model, so calling it again within a test acts as opening the form anew:
 * only what the platform's store and the service classes hold carries over.
 */
async function loadedModel(): Promise<SetorSampahViewModel> {
  const model = new SetorSampahViewModel();
  await model.loadUserProfile("siti@example.com");
  return model;
}

/**
 * Adds the line through the model's own method, so the weight must be one it accepts. With a text
 * such as "0,5" for a new type no line would exist and the lookup would give undefined.
 */
function line(model: SetorSampahViewModel, id: number, weight: string, price = 1000): WasteItem {
  model.addOrUpdateWaste(id, `Jenis ${id}`, weight, price);
  return model.wasteItems.find((item) => item.wasteTypeId === id)!;
}

describe("WastePhotoValidationResult.fromBackend", () => {
  // Both limits are inclusive: 0.45 is accepted and 0.75 is high. The label follows the score
  // alone, so a photo with 0.9 reads high even when it is not accepted because valid is something
  // other than the boolean true.
  it.each<[string, Record<string, unknown>, boolean, string]>([
    ["0.45 is just enough", { valid: true, confidence: 0.45 }, true, "medium"],
    ["0.4499 is not", { valid: true, confidence: 0.4499 }, false, "low"],
    ["0.75 is high", { valid: true, confidence: 0.75 }, true, "high"],
    ["a numeric text counts", { valid: true, confidence: "0.8" }, true, "high"],
    ["no confidence scores 0", { valid: true }, false, "low"],
    ["garbage scores 0", { valid: true, confidence: "tinggi" }, false, "low"],
    ["valid as text is not valid", { valid: "true", confidence: 0.9 }, false, "high"],
    ["valid as 1 is not valid", { valid: 1, confidence: 0.9 }, false, "high"],
  ])("%s", (_name, json, accepted, confidence) => {
    // The cast lets bodies of the wrong shape through the compiler, since a backend can send them
    // at run time.
    const result = WastePhotoValidationResult.fromBackend(json as never);
    expect(result.isAccepted).toBe(accepted);
    expect(result.confidence).toBe(confidence);
  });

  // A photo the backend calls valid but scores too low gets the text naming the waste type. A
  // refusal shows the backend's reason, trimmed, and a reason of spaces alone counts as none and
  // falls back to the general sentence.
  it.each<[string, Record<string, unknown>, string]>([
    [
      "valid but unclear names the type",
      { valid: true, confidence: 0.1 },
      'Foto belum cukup jelas untuk memastikan jenis "Kertas". Ambil ulang dengan pencahayaan yang lebih baik.',
    ],
    [
      "refused with the backend's reason",
      { valid: false, message: "  Terlalu gelap.  " },
      "Terlalu gelap.",
    ],
    [
      "refused without a reason",
      { valid: false, message: "   " },
      "Foto harus berisi sampah atau barang bekas yang terlihat jelas.",
    ],
  ])("warning: %s", (_name, json, text) => {
    expect(WastePhotoValidationResult.fromBackend(json as never).warningMessage("Kertas")).toBe(
      text,
    );
  });
});

describe("WastePhotoValidationService", () => {
  const service = new WastePhotoValidationService();

  // The query string in the third row holds a dot of its own, so taking what follows the last dot
  // of the whole path would give "b" instead of "png". Anything that is not png, even a name
  // without an extension, is labelled JPEG.
  it.each([
    ["foto.png", "image/png"],
    ["FOTO.PNG", "image/png"],
    ["content://x/foto.png?token=a.b", "image/png"],
    ["foto.jpeg", "image/jpeg"],
    ["foto.heic", "image/jpeg"],
    ["tanpa-titik", "image/jpeg"],
  ])("labels %s as %s", (path, mime) => {
    expect(service._resolveMimeType(memoryImage(path))).toBe(mime);
  });

  it("sends the photo as a Base64 data URI with the waste type", async () => {
    backend.on(CHECK, { status: 200, body: ACCEPTED });
    await service.validateWastePhoto(memoryImage("a.png", new Uint8Array([0xff, 0, 1, 2])), 4);
    // The bytes ff 00 01 02 encode to "/wABAg==". The check wants a data URI with its MIME type in
    // front, whereas the deposit request further down carries bare Base64.
    expect(backend.seen(CHECK)[0]!.body).toEqual({
      id_jenis: 4,
      photo: "data:image/png;base64,/wABAg==",
    });
  });

  // A 422 is the backend's verdict on the photo, so it comes back as a result with a warning and
  // does not throw. An empty body is read as a refusal without a reason.
  it.each<[string, AnswerOf<typeof CHECK>, string]>([
    [
      "a 422 body is a check result",
      { status: 422, body: { valid: false, message: "Bukan sampah." } },
      "Bukan sampah.",
    ],
    [
      "an empty 422 is a plain refusal",
      { status: 422 },
      "Foto harus berisi sampah atau barang bekas yang terlihat jelas.",
    ],
  ])("%s", async (_name, answer, warning) => {
    backend.on(CHECK, answer);
    const result = await service.validateWastePhoto(memoryImage("a.jpg"), 1);
    expect(result.warningMessage("Kertas")).toBe(warning);
  });

  // Unlike a 422, a 500 says nothing about the photo, so it has to reject; callers can then tell a
  // bad photo from a failed check.
  it("turns a server error into the exception with the client's message", async () => {
    backend.on(CHECK, { status: 500, body: { message: "Server sedang sibuk." } });
    await expect(service.validateWastePhoto(memoryImage("a.jpg"), 1)).rejects.toMatchObject({
      name: "WastePhotoValidationException",
      message: "Server sedang sibuk.",
    });
  });
});

describe("SetorSampahViewModel: member and price list", () => {
  it("reads the member fresh and fills the sender once", async () => {
    const model = await loadedModel();
    expect(backend.seen(PROFILE)).toHaveLength(1);
    expect(model).toMatchObject({
      idNasabah: 7,
      displayName: "Siti Aminah",
      senderName: "Siti Aminah",
    });
    expect(model.saldoText).toBe("Rp 1.234.568");
    // A second load brings a changed name. The full name follows it, but the sender field, already
    // filled, stays as it is, so a reload does not overwrite what is in the form.
    backend.on(PROFILE, { status: 200, body: { data: { ...SITI, nama_lengkap: "Siti Baru" } } });
    await model.loadUserProfile("siti@example.com");
    expect(backend.seen(PROFILE)).toHaveLength(2);
    expect(model.senderName).toBe("Siti Aminah");
    expect(model.fullName).toBe("Siti Baru");
  });

  it.each<[string, AnswerOf<typeof PROFILE>, string]>([
    ["no member", { status: 404, body: { message: "Tidak ada" } }, "Rp 0"],
    ["a balance of 0", { status: 200, body: { data: { ...SITI, saldo: 0 } } }, "Rp 0"],
  ])("balance text with %s", async (_name, answer, text) => {
    backend.on(PROFILE, answer);
    const model = await loadedModel();
    expect(model.saldoText).toBe(text);
  });

  it("reads 'Memuat...' while the member loads", async () => {
    const gate = held(PROFILE);
    const model = new SetorSampahViewModel();
    const load = model.loadUserProfile("siti@example.com");
    // The request has to reach the held route first; a release before that would do nothing and
    // the load would not end.
    await settle();
    expect(model.saldoText).toBe("Memuat...");
    gate.release({ status: 200, body: { data: SITI } });
    await load;
    expect(model.loadingProfile).toBe(false);
  });

  // The fields are read in turn: id, name, address, balance. The first one of the wrong kind stops
  // the reading, and what was read before it stays. A bad name thus leaves the id but neither
  // address nor balance, and a bad id leaves nothing.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      "a saldo sent as text keeps the member, name and address read before it",
      { saldo: "1000.00" },
      { idNasabah: 7, senderName: "Siti Aminah", senderAddress: "Jl. Mawar 3", saldo: null },
    ],
    [
      "a name of the wrong kind keeps the member id",
      { nama_lengkap: 12 },
      { idNasabah: 7, senderName: "", senderAddress: "", saldo: null },
    ],
    [
      "an id of the wrong kind keeps nothing",
      { id_nasabah: "7" },
      { idNasabah: null, senderName: "" },
    ],
  ])("logs an odd field: %s", async (_name, odd, kept) => {
    backend.onUnchecked(PROFILE, { status: 200, body: { data: { ...SITI, ...odd } } });
    const model = await loadedModel();
    expect(model).toMatchObject(kept);
    expect(log.lines.some((l) => l.startsWith("Load user name error: "))).toBe(true);
  });

  it("offers the price list as typed entries, an older backend's text figures read", async () => {
    backend.onUnchecked(TYPES, {
      status: 200,
      body: {
        data: [wasteType({ id: 2, name: "Kardus", price: 2000 }), { id: "3", price: "1500.5" }, 7],
      },
    });
    const model = new SetorSampahViewModel();
    await model.loadWasteTypes();
    // The texts "3" and "1500.5" become numbers, a missing name becomes "-", and the bare 7 is
    // dropped because it is not a record. One bad entry does not cost the rest of the list.
    expect(model.wasteTypes).toEqual([
      { id: 2, name: "Kardus", price: 2000 },
      { id: 3, name: "-", price: 1500.5 },
    ]);
  });

  it("a failed price list gives the one-shot message and keeps the old list", async () => {
    const model = new SetorSampahViewModel();
    await model.loadWasteTypes();
    backend.on(TYPES, { status: 500, body: { message: "Rusak" } });
    // The first load has already filled the list, so this one is forced to ask again and meets the
    // 500. The list of one entry must survive it.
    await model.loadWasteTypes({ forceRefresh: true });
    expect(model.wasteTypes).toHaveLength(1);
    expect(model.errorMessage).toBe("Gagal memuat jenis sampah");
    // The member sees a fixed sentence, while the backend's own reason goes to the log.
    expect(log.lines).toContain("Error loading waste types: Rusak");
    model.clearError();
    expect(model.errorMessage).toBeNull();
  });
});

describe("SetorSampahViewModel: lines and total", () => {
  // The text is trimmed and a decimal comma becomes a point, so later parsing and the stored draft
  // deal with one notation.
  it.each([
    ["1", "1"],
    ["1,5", "1.5"],
    [" 2 ", "2"],
  ])("adding %s keeps the weight text %s", (typed, stored) => {
    const model = new SetorSampahViewModel();
    expect(model.addOrUpdateWaste(1, "Kertas", typed, 1000).ok).toBe(true);
    expect(model.wasteItems[0]!.weightController.text).toBe(stored);
  });

  // "0,5" is a readable number below the minimum, while "Infinity" would pass a plain comparison
  // with 1 and has to be refused as not finite.
  it.each(["0,5", "", "abc", "Infinity"])("refuses %s with 'Minimal 1 kg.'", (typed) => {
    const model = new SetorSampahViewModel();
    expect(model.addOrUpdateWaste(1, "Kertas", typed, 1000)).toMatchObject({
      ok: false,
      message: "Minimal 1 kg.",
    });
    expect(model.wasteItems).toHaveLength(0);
  });

  it("the same type adds up on one line, selected again, photos kept", () => {
    const model = new SetorSampahViewModel();
    const item = line(model, 1, "2");
    item.photos.push(memoryImage("a.jpg"));
    model.toggleWasteItem(item, false);
    // A type that already has a line adds its weight there: 2 + 1.5 gives 3.5. The new name and
    // the price 9999 are ignored, and the line is selected again although it had been switched
    // off.
    model.addOrUpdateWaste(1, "Lain", "1.5", 9999);
    expect(model.wasteItems).toEqual([item]);
    expect(item).toMatchObject({ isSelected: true, name: "Jenis 1", pricePerKg: 1000 });
    expect(item.weightController.text).toBe("3.5");
    // Exponent notation parses too, so "0.5e1" adds 5 to 3.5. The next step reaches a whole
    // number, which is written with one decimal as "10.0".
    model.addOrUpdateWaste(1, "Lain", "0.5e1", 1);
    expect(item.weightController.text).toBe("8.5");
    model.addOrUpdateWaste(1, "Lain", "1.5", 1);
    expect(item.weightController.text).toBe("10.0");
  });

  it("totals selected valid lines, rounding halves away from zero", () => {
    const model = new SetorSampahViewModel();
    line(model, 1, "2", 1250.5);
    line(model, 2, "1", 1000);
    // 2 × 1250.5 is 2501, plus 1 × 1000. When the second line's weight becomes unreadable or falls
    // below 1 it drops out of the sum without spoiling the first line's share.
    expect(model.computeTotal()).toBe(3501);
    for (const text of ["abc", "", "0.9"]) {
      model.wasteItems[1]!.weightController.text = text;
      expect(model.computeTotal()).toBe(2501);
    }
    // The second line still holds "0.9" from the loop, so with the first one switched off no
    // selected line is valid.
    model.toggleWasteItem(model.wasteItems[0]!, false);
    expect(model.computeTotal()).toBe(0);
    expect(model._hasValidSelection()).toBe(false);
    const cheap = new SetorSampahViewModel();
    // 2 × 0.25 is exactly 0.5, the smallest half, which must round up to 1.
    line(cheap, 1, "2", 0.25);
    expect(cheap.computeTotal()).toBe(1);
  });

  it("every weight edit notifies, removal releases the line", () => {
    const model = new SetorSampahViewModel();
    const item = line(model, 1, "2");
    let notified = 0;
    model.subscribe(() => (notified += 1));
    item.weightController.text = "3";
    expect(notified).toBe(1);
    model.removeWasteItem(item);
    // Removing a line that is already gone must change nothing: the count of 2 stands for one
    // weight edit and one removal.
    model.removeWasteItem(item);
    expect(notified).toBe(2);
    expect(item.weightController.isDisposed).toBe(true);
  });
});

describe("SetorSampahViewModel.submitSetorSampah", () => {
  // Builds a form that passes each check before sending: a member with an address, a selected line
  // of 2 kg at 1500 and one photo. The rows below each break one of these, so the message shows
  // which check stopped the deposit.
  async function readyModel(): Promise<SetorSampahViewModel> {
    const model = await loadedModel();
    line(model, 1, "2", 1500).photos.push(memoryImage("a.png", new Uint8Array([1, 2, 3])));
    return model;
  }

  it.each<[string, (model: SetorSampahViewModel) => void, string]>([
    ["no member", (m) => (m.idNasabah = null), "Data nasabah belum tersedia."],
    [
      "no address",
      (m) => {
        // The address is cleared in both places, the profile's value and the sender field, with
        // spaces in the field to show that blank text counts as empty.
        m.address = null;
        m.senderAddressController.text = "  ";
      },
      "Alamat wajib diisi sebelum setor sampah. Perbarui profil terlebih dahulu.",
    ],
    [
      "no valid line",
      (m) => (m.wasteItems[0]!.weightController.text = "0.9"),
      "Pilih jenis sampah dan isi berat minimal 1 kg.",
    ],
    [
      "a selected line without photos",
      (m) => m.addOrUpdateWaste(2, "Plastik", "1", 100),
      "Foto wajib diisi untuk setiap jenis sampah yang dipilih.",
    ],
    [
      "all lines priced 0",
      (m) => {
        // The new line has a valid weight and a photo, so the earlier checks pass and only the
        // price of 0 is left to stop the deposit.
        m.removeWasteItem(m.wasteItems[0]!);
        line(m, 3, "2", 0).photos.push(memoryImage("b.jpg"));
      },
      "Total harga belum valid.",
    ],
  ])("stops at %s", async (_name, spoil, message) => {
    const model = await readyModel();
    spoil(model);
    expect(await model.submitSetorSampah()).toEqual(SetorSubmitResult.failure(message));
    expect(backend.seen(SETOR)).toHaveLength(0);
  });

  it("sends only selected valid lines, empties the form and drops the history pages", async () => {
    const model = await readyModel();
    const skipped = line(model, 2, "1");
    // The weight is set on the line itself because adding 0,5 kg would be refused. The line stays
    // selected and has a photo, so its weight alone keeps it out of the request.
    skipped.weightController.text = "0,5";
    skipped.photos.push(memoryImage("c.jpg"));
    const off = line(model, 3, "4");
    model.toggleWasteItem(off, false);
    backend.on(SETOR, { status: 201, body: dataAnswer(deposit(), "ok") });
    const pages = "GET /mobile/nasabah/setor-history";
    backend.on(pages, { status: 200, body: pagedAnswer([]) });
    // Fills the history cache before the deposit. The same page is asked for again at the end, and
    // the second recorded request proves that the cached page was dropped.
    await AppCacheService.fetchSetorHistoryPage({ idNasabah: 7, page: 0 });
    const result = await model.submitSetorSampah();
    expect(result).toEqual(SetorSubmitResult.success({ email: "siti@example.com" }));
    expect(result.message).toBe("Setor sampah berhasil diajukan.");
    // The weight goes out as a number although the form holds text, and the bytes 1, 2, 3 become
    // "AQID" with the MIME type and extension beside them.
    expect(backend.seen(SETOR)[0]!.body).toEqual({
      id_nasabah: 7,
      items: [
        {
          id_jenis: 1,
          berat_kg: 2,
          photos: [{ data: "AQID", mime_type: "image/png", extension: "png" }],
        },
      ],
    });
    expect(model.wasteItems).toHaveLength(0);
    expect(skipped.weightController.isDisposed).toBe(true);
    await AppCacheService.fetchSetorHistoryPage({ idNasabah: 7, page: 0 });
    expect(backend.seen(pages)).toHaveLength(2);
  });

  it("a refusal keeps the lines and shows the backend's message", async () => {
    const model = await readyModel();
    backend.on(SETOR, { status: 422, body: { message: "Jenis sampah tidak ditemukan." } });
    expect(await model.submitSetorSampah()).toEqual(
      SetorSubmitResult.failure("Jenis sampah tidak ditemukan."),
    );
    // The lines stay after a refusal, so the member can correct them and submit again without
    // entering everything anew.
    expect(model.wasteItems).toHaveLength(1);
    expect(model.submitting).toBe(false);
  });

  it("an unreadable photo fails with its error text", async () => {
    const model = await loadedModel();
    // The photo is put on the line directly, past the picker and the check, so that its bytes are
    // first read while the deposit is being built.
    line(model, 1, "2").photos.push({
      path: "x.jpg",
      previewUrl: null,
      readBytes: () => Promise.reject(new Error("hilang")),
    });
    expect((await model.submitSetorSampah()).message).toBe("Gagal mengajukan setor sampah: hilang");
  });

  it("a second submit while one runs sends nothing; after dispose the result is silent", async () => {
    const model = await readyModel();
    const gate = held(SETOR);
    const first = model.submitSetorSampah();
    // The first submit is still running. The empty message tells the caller that there is nothing
    // to show, as opposed to a failure the member should read.
    expect(await model.submitSetorSampah()).toEqual(SetorSubmitResult.failure(""));
    await settle();
    // The model is disposed before the answer arrives, so even a 201 ends as a silent result: the
    // form it belonged to is gone.
    model.dispose();
    gate.release({ status: 201, body: {} });
    expect(await first).toEqual(SetorSubmitResult.failure(""));
    expect(backend.seen(SETOR)).toHaveLength(1);
  });
  it("tries a deposit again under the same idempotency key until it is accepted", async () => {
    const model = await readyModel();
    const keys = () => backend.seen(SETOR).map((seen) => seen.idempotencyKey);
    // After a time-out the app cannot know whether the deposit arrived. Sending the same key again
    // lets the backend recognise the repeat instead of booking the waste twice.
    backend.on(SETOR, { fail: "timeout" });
    expect((await model.submitSetorSampah()).isSuccess).toBe(false);
    backend.on(SETOR, {
      status: 500,
      body: errorAnswer("Terjadi kesalahan pada server. Coba lagi nanti."),
    });
    expect((await model.submitSetorSampah()).isSuccess).toBe(false);
    // The member changed the weight: another deposit, another key.
    model.wasteItems[0]!.weightController.text = "3";
    backend.on(SETOR, { status: 201, body: dataAnswer(deposit()) });
    expect((await model.submitSetorSampah()).isSuccess).toBe(true);
    // The accepted deposit emptied the form, so this is a new one. It needs its own key even
    // though type and weight equal those of the first attempt.
    line(model, 1, "2").photos.push(memoryImage("b.png"));
    await model.submitSetorSampah();
    const [lost, retried, changed, next] = keys();
    // The pattern is that of a random UUID: the third group starts with the version 4 and the
    // fourth with the variant digit 8, 9, a or b.
    expect(lost).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(retried).toBe(lost);
    expect(new Set([lost, changed, next]).size).toBe(3);
  });
});

describe("SetorSampahViewModel.pickAndValidateImage", () => {
  const accepted: AnswerOf<typeof CHECK> = { status: 200, body: ACCEPTED };

  it("asks the picker for a reduced photo and keeps an accepted one", async () => {
    const model = new SetorSampahViewModel();
    const item = line(model, 1, "2");
    backend.on(CHECK, accepted);
    picker.willReturn(memoryImage("a.jpg"));
    const result = await model.pickAndValidateImage(item, "camera");
    expect(result).toMatchObject({
      message: "Foto Jenis 1 berhasil terdeteksi.",
      hasWarning: false,
    });
    expect(item.photos).toHaveLength(1);
    // The size limits are handed to the picker, so the photo is already reduced when it is
    // checked, sent and written to the draft.
    expect(picker.calls[0]).toMatchObject({
      source: "camera",
      options: { maxWidth: 1024, imageQuality: 80 },
    });
  });

  // Each row gives the message, the warning and, where there is one, the warning's title. A picker
  // that fails reports through the message, a check that fails through the warning, and a
  // cancelled pick through neither. The title separates a photo the backend refused from a check
  // that could not be completed.
  it.each<[string, () => void, string, string | null, string?]>([
    ["cancelled", () => picker.willReturn(null), "", null],
    [
      "picker error",
      () => picker.willReturn(new Error("izin ditolak")),
      "Gagal mengambil gambar: izin ditolak",
      null,
    ],
    [
      "refused photo",
      () => {
        picker.willReturn(memoryImage("a.jpg"));
        backend.on(CHECK, { status: 422, body: { valid: false, message: "Foto terlalu gelap." } });
      },
      "",
      "Foto terlalu gelap.",
      "Foto tidak sesuai",
    ],
    [
      "server error",
      () => {
        picker.willReturn(memoryImage("a.jpg"));
        backend.on(CHECK, { status: 500, body: { message: "Server error." } });
      },
      "",
      "Server error.",
      "Koneksi bermasalah",
    ],
    [
      "no connection",
      () => {
        picker.willReturn(memoryImage("a.jpg"));
        backend.on(CHECK, { fail: "connection" });
      },
      "",
      "Tidak bisa terhubung ke server Rivela. Periksa koneksi internet atau server hosting.",
      "Koneksi bermasalah",
    ],
    [
      "a time-out",
      () => {
        picker.willReturn(memoryImage("a.jpg"));
        backend.on(CHECK, { fail: "timeout" });
      },
      "",
      "Server Rivela terlalu lama memproses request. Coba lagi beberapa saat.",
      "Koneksi bermasalah",
    ],
    [
      "unreadable photo",
      () =>
        picker.willReturn({
          path: "a.jpg",
          previewUrl: null,
          readBytes: () => Promise.reject(new Error("x")),
        }),
      "",
      "Validasi foto gagal. Pastikan koneksi internet aktif lalu coba lagi.",
      "Koneksi bermasalah",
    ],
  ])("%s", async (_name, arrange, message, warning, title) => {
    const model = new SetorSampahViewModel();
    const item = line(model, 1, "2");
    arrange();
    const result = await model.pickAndValidateImage(item, "gallery");
    expect(result.message).toBe(message);
    expect(result.warning).toBe(warning);
    if (title !== undefined) expect(result.warningTitle).toBe(title);
    expect(item.photos).toHaveLength(0);
    // The flag has to fall on each of these paths; left standing, it would block the next photo
    // with the request to wait.
    expect(model.validatingPhoto).toBe(false);
  });

  it("a full line does not open the picker; a check at a time", async () => {
    const model = new SetorSampahViewModel();
    const full = line(model, 1, "2");
    // Three photos fill a line. They are pushed directly, and the limit has to be noticed before
    // the camera opens, not after the member has taken a photo in vain.
    full.photos.push(memoryImage("1.jpg"), memoryImage("2.jpg"), memoryImage("3.jpg"));
    expect((await model.pickAndValidateImage(full, "camera")).message).toBe(
      "Maksimal 3 foto per jenis sampah.",
    );
    expect(picker.calls).toHaveLength(0);

    const item = line(model, 2, "2");
    const gate = held(CHECK);
    picker.willReturn(memoryImage("a.jpg"));
    const running = model.pickAndValidateImage(item, "camera");
    await settle();
    expect(model.validatingPhoto).toBe(true);
    // The first check is still held, so a second pick is turned away at once, with a message of
    // its own, while the first goes on.
    expect((await model.pickAndValidateImage(item, "camera")).message).toBe(
      "Tunggu sampai pemeriksaan foto selesai.",
    );
    // Filled up meanwhile: the late answer never adds a fourth photo.
    item.photos.push(memoryImage("1.jpg"), memoryImage("2.jpg"), memoryImage("3.jpg"));
    // The line had room when the pick began, so the limit must be tested again once the answer is
    // in. Testing it only at the start would leave four photos here.
    gate.release(accepted);
    expect((await running).message).toBe("Maksimal 3 foto per jenis sampah.");
    expect(item.photos).toHaveLength(3);
  });

  it.each<[string, (model: SetorSampahViewModel, item: WasteItem) => void]>([
    ["removed", (model, item) => model.removeWasteItem(item)],
    ["disposed", (model) => model.dispose()],
  ])("a late answer after the line was %s adds and shows nothing", async (_name, leave) => {
    const model = new SetorSampahViewModel();
    const item = line(model, 1, "2");
    const gate = held(CHECK);
    picker.willReturn(memoryImage("a.jpg"));
    const running = model.pickAndValidateImage(item, "camera");
    await settle();
    // The line or the model goes away while the check is still out. The accepted answer that
    // follows must neither add a photo to the detached line nor produce a message.
    leave(model, item);
    gate.release(accepted);
    expect(await running).toMatchObject({ message: "", warning: null });
    expect(item.photos).toHaveLength(0);
  });

  it("removes a photo by identity", () => {
    const model = new SetorSampahViewModel();
    const item = line(model, 1, "2");
    const a = memoryImage("a.jpg");
    // Both photos have the same path, so a comparison by path could remove the wrong one or both.
    item.photos.push(a, memoryImage("a.jpg"));
    model.removeImage(item, a);
    expect(item.photos).toHaveLength(1);
    expect(item.photos[0]).not.toBe(a);
  });
});

describe("platform without a picker", () => {
  it("says so when a photo is asked for", async () => {
    // Copies the installed platform and takes out only the picker, as on a device that offers
    // none. The failure must come back as a message rather than a thrown error.
    installPlatform({ ...platform(), imagePicker: undefined });
    const model = new SetorSampahViewModel();
    const item = line(model, 1, "2");
    expect((await model.pickAndValidateImage(item, "camera")).message).toMatch(
      /^Gagal mengambil gambar: /,
    );
  });
});

describe("SetorSampahViewModel drafts", () => {
  const accepted: AnswerOf<typeof CHECK> = { status: 200, body: ACCEPTED };
  const store = () => platform().keyValue as MemoryKeyValueStore;
  // The keys of the photo slots and of the pending-photo marker begin with the draft's own key, so
  // an empty list means that nothing of the draft is left.
  const draftKeys = () => [...store().entries.keys()].filter((key) => key.startsWith(DRAFT_KEY));

  // Leaves a stored draft with two lines: 2.5 kg at 1500 with one checked photo, and 1 kg at 700
  // switched off. It waits for the queued writes, so a caller may dispose the model at once.
  async function filledModel(): Promise<SetorSampahViewModel> {
    const model = await loadedModel();
    backend.on(CHECK, accepted);
    const first = line(model, 1, "2,5", 1500);
    picker.willReturn(memoryImage("a.jpg", new Uint8Array([9, 8, 7])));
    await model.pickAndValidateImage(first, "camera");
    model.toggleWasteItem(line(model, 2, "1", 700), false);
    await model.whenDraftSaved();
    return model;
  }

  it("brings lines, weights, choices and accepted photos back after a restart", async () => {
    (await filledModel()).dispose();
    const reopened = await loadedModel();
    const items = reopened.wasteItems;
    expect(items.map((item) => [item.wasteTypeId, item.name, item.pricePerKg])).toEqual([
      [1, "Jenis 1", 1500],
      [2, "Jenis 2", 700],
    ]);
    expect(items.map((item) => [item.weightController.text, item.isSelected])).toEqual([
      ["2.5", true],
      ["1", false],
    ]);
    expect(await items[0]!.photos[0]!.readBytes()).toEqual(new Uint8Array([9, 8, 7]));
    // The preview is rebuilt from the stored slot: the bytes 9, 8, 7 are "CQgH" in Base64, and the
    // jpg extension gives the MIME type.
    expect(items[0]!.photos[0]!.previewUrl).toBe("data:image/jpeg;base64,CQgH");
    // 2.5 × 1500 is 3750. The second line came back switched off, so its 700 is not counted.
    expect(reopened.computeTotal()).toBe(3750);
    // The flag is cleared by reading it, so a page that asks again does not announce the restored
    // draft twice.
    expect([reopened.takeDraftRestored(), reopened.takeDraftRestored()]).toEqual([true, false]);
    // The restored form is a form like any other: edits are kept again.
    items[0]!.weightController.text = "4";
    await reopened.whenDraftSaved();
    expect(JSON.parse(store().entries.get(DRAFT_KEY) as string)).toMatchObject({
      lines: [{ weight: "4" }, { weight: "1" }],
    });
  });

  it("is gone after the deposit was sent, or after the member threw it away", async () => {
    const sent = await filledModel();
    backend.on(SETOR, { status: 201, body: dataAnswer(deposit()) });
    expect((await sent.submitSetorSampah()).isSuccess).toBe(true);
    await sent.whenDraftSaved();
    expect(draftKeys()).toEqual([]);
    const discarded = await filledModel();
    discarded.discardDraft();
    // The form empties at once, while the store is cleared in the write queue; that is why the
    // keys are looked at only after the wait.
    expect(discarded.wasteItems).toEqual([]);
    await discarded.whenDraftSaved();
    expect(draftKeys()).toEqual([]);
    expect((await loadedModel()).wasteItems).toEqual([]);
  });

  it("frees the slot of a removed photo and keeps nothing for an emptied form", async () => {
    const model = await filledModel();
    const item = model.wasteItems[0]!;
    model.removeImage(item, item.photos[0]!);
    await model.whenDraftSaved();
    // The lines are still stored, but the slot is gone: a save removes the slots that no photo
    // uses any more. Nothing is left of the pending marker either.
    expect(draftKeys()).toEqual([DRAFT_KEY]);
    for (const each of model.wasteItems) model.removeWasteItem(each);
    await model.whenDraftSaved();
    // With the last line gone, the lines entry itself must go too, rather than stay behind as a
    // draft without lines.
    expect(draftKeys()).toEqual([]);
  });

  it("never gives one member's draft to another, and ignores a damaged draft", async () => {
    (await filledModel()).dispose();
    backend.on(PROFILE, { status: 200, body: { data: { ...SITI, id_nasabah: 8 } } });
    AppCacheService._resetForTests();
    expect((await loadedModel()).wasteItems).toEqual([]);
    // The first text does not parse and the second is no object. The third has the right version
    // and owner, but one line has a text as its id and the other is a bare number, so no usable
    // line remains and the draft counts as none.
    for (const damaged of ["{", "[]", '{"v":1,"owner":7,"lines":[{"id":"x"}, 5]}']) {
      store().entries.set(DRAFT_KEY, damaged);
      backend.on(PROFILE, { status: 200, body: { data: SITI } });
      const model = await loadedModel();
      expect(model.wasteItems).toEqual([]);
      expect(model.loadingProfile).toBe(false);
    }
  });

  describe("a photo taken while the system closed the app", () => {
    /** The camera opens for line 2 and the app is closed before it comes back. */
    async function closedWhileCameraOpen(): Promise<void> {
      const model = await filledModel();
      // This promise does not settle, like a camera whose app was closed. The pick below is
      // therefore not awaited, or the test would hang.
      picker.willReturn(() => new Promise<null>(() => {}));
      void model.pickAndValidateImage(model.wasteItems[1]!, "camera");
      // The note of which line the camera is open for goes through the same write queue, so it
      // must be stored before the model is dropped.
      await model.whenDraftSaved();
      model.dispose();
      AppCacheService._resetForTests();
    }

    it("lands in the line it was taken for, checked like any photo, once", async () => {
      await closedWhileCameraOpen();
      expect(await photoWasPending()).toBe(true);
      picker.restored = memoryImage("restored.jpg", new Uint8Array([5]));
      const reopened = await loadedModel();
      const result = await reopened.restorePendingPhoto();
      expect(result?.message).toBe("Foto Jenis 2 berhasil terdeteksi.");
      // The first line has its photo from the draft, and the second gains the one handed back by
      // the system.
      expect(reopened.wasteItems.map((item) => item.photos.length)).toEqual([1, 1]);
      expect(backend.seen(CHECK).at(-1)?.body).toMatchObject({ id_jenis: 2 });
      // Taking the pending photo also removes its marker, so a second call finds nothing and the
      // photo cannot be added twice.
      expect(await reopened.restorePendingPhoto()).toBeNull();
      expect(await photoWasPending()).toBe(false);
      // The draft keeps it like a photo picked in this run.
      await reopened.whenDraftSaved();
      // A third model reads the draft once more, which shows that the recovered photo was given a
      // slot of its own next to the first line's.
      const again = await loadedModel();
      expect(again.wasteItems.map((item) => item.photos.length)).toEqual([1, 1]);
    });

    it("is refused like any photo when the check refuses it", async () => {
      await closedWhileCameraOpen();
      picker.restored = memoryImage("restored.jpg");
      // Not what the backend sends (it refuses with 422): a check result the app must not trust.
      backend.onUnchecked(CHECK, {
        status: 200,
        body: { valid: false, confidence: 0.9, reason: "buram" },
      });
      const reopened = await loadedModel();
      expect((await reopened.restorePendingPhoto())?.hasWarning).toBe(true);
      expect(reopened.wasteItems[1]!.photos).toEqual([]);
    });

    it("is dropped for another member's form, and a normal pick leaves nothing pending", async () => {
      await closedWhileCameraOpen();
      picker.restored = memoryImage("restored.jpg");
      backend.on(PROFILE, { status: 200, body: { data: { ...SITI, id_nasabah: 8 } } });
      const other = await loadedModel();
      // The marker is removed before its owner is compared, so member 8 gets nothing and uses the
      // marker up as well. The picker's photo is taken out too, so it cannot turn up later in
      // another form.
      expect(await other.restorePendingPhoto()).toBeNull();
      expect(picker.restored).toBeNull();
      expect(await photoWasPending()).toBe(false);

      backend.on(PROFILE, { status: 200, body: { data: SITI } });
      AppCacheService._resetForTests();
      const model = await loadedModel();
      picker.willReturn(memoryImage("b.jpg"));
      // Opening the picker sets the marker and its return clears it. If it stayed, the next start
      // would take the app for one closed in the middle of a photo.
      await model.pickAndValidateImage(model.wasteItems[0]!, "gallery");
      await model.whenDraftSaved();
      expect(await photoWasPending()).toBe(false);
    });
  });

  it("keeps the form whole when a photo is too large for the draft or the store is full", async () => {
    const model = await loadedModel();
    backend.on(CHECK, accepted);
    const item = line(model, 1, "2");
    // Base64 turns 3 bytes into 4 characters, so 1,500,000 bytes become 2,000,000 characters, over
    // the budget of 1,500,000. The photo stays on the line and can be sent, but the draft stores
    // the lines without it.
    picker.willReturn(memoryImage("big.jpg", new Uint8Array(DRAFT_PHOTO_BUDGET)));
    await model.pickAndValidateImage(item, "gallery");
    await model.whenDraftSaved();
    expect(item.photos).toHaveLength(1);
    expect(draftKeys()).toEqual([DRAFT_KEY]);
    // From here each write fails as on a full store. The failure must end in the log: waiting for
    // the draft still resolves, and the edited weight stays in the form.
    vi.spyOn(store(), "setString").mockRejectedValue(new Error("QuotaExceededError"));
    item.weightController.text = "3";
    await model.whenDraftSaved();
    expect(log.lines).toContain("Deposit draft skipped: QuotaExceededError");
    expect(model.wasteItems[0]!.weightController.text).toBe("3");
  });
});
