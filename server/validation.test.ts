/*
 * Exercises the form reader on two levels: single rules on a one-field form, then whole requests
 * through a small Fastify app with the server's error handling installed. Rules record messages
 * under the field's key, and the HTTP tests show how those become answers: collected, cut short at
 * the first problem, or refused because the body is no object. The messages are compared word for
 * word, so a change of wording in a rule must be made here too.
 */
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { installErrorHandling } from "./errors";
import { Form } from "./validation";

/** Runs one rule on a one-field form and gives the field's message, or none when it passed. */
function problemOf(read: (form: Form) => unknown, value: unknown): string | undefined {
  // The rule's return value is ignored; what counts is the message it leaves under "f". A field
  // that passed has no entry, which gives undefined.
  const form = Form.of({ f: value });
  read(form);
  return form.errors.f?.[0];
}

describe("Form rules", () => {
  it.each<[string, (form: Form) => unknown, unknown, string | undefined]>([
    ["required: absent", (f) => f.required("f", "Nama", 5), undefined, "Nama wajib diisi."],
    ["required: blanks", (f) => f.required("f", "Nama", 5), "   ", "Nama wajib diisi."],
    [
      "required: too long",
      (f) => f.required("f", "Nama", 5),
      "abcdef",
      "Nama maksimal 5 karakter.",
    ],
    ["required: a list", (f) => f.required("f", "Nama", 5), ["a"], "Format Nama tidak valid."],
    ["required: a number is its text", (f) => f.required("f", "Nama", 5), 42, undefined],
    ["optional: empty is none", (f) => f.optional("f", "Alamat", 5), "", undefined],
    ["optional: a list", (f) => f.optional("f", "Alamat", 5), ["a"], "Format Alamat tidak valid."],
    [
      "optional: too long",
      (f) => f.optional("f", "Alamat", 5),
      "abcdef",
      "Alamat maksimal 5 karakter.",
    ],
    ["email: a list", (f) => f.email("f"), ["a@b.id"], "Format Email tidak valid."],
    ["secret: blanks are a password", (f) => f.secret("f", "Password"), "  ", undefined],
    ["secret: a number", (f) => f.secret("f", "Password"), 1234, "Format Password tidak valid."],
    ["email: no domain", (f) => f.email("f"), "siti@", "Format email tidak valid."],
    ["userName: an @", (f) => f.userName("f"), "siti@x", expect.stringMatching(/^Username hanya/)],
    [
      "userName: 31 characters",
      (f) => f.userName("f"),
      "a".repeat(31),
      "Username maksimal 30 karakter.",
    ],
    ["userName: 30 characters", (f) => f.userName("f"), "a".repeat(30), undefined],
    ["phone: letters", (f) => f.phone("f"), "08abc", "Nomor telepon tidak valid."],
    ["text: a number", (f) => f.text("f", 5), 5, "f harus berupa teks."],
    ["text: too long", (f) => f.text("f", 2), "abc", "f maksimal 2 karakter."],
    [
      "text: a control character",
      (f) => f.text("f", 9),
      "a\u0007b",
      "f berisi karakter yang tidak diizinkan.",
    ],
    ["text: a line break is text", (f) => f.text("f", 9), "a\nb", undefined],
    ["integer: a fraction", (f) => f.integer("f", "Salah."), 1.5, "Salah."],
    ["integer: decimal text", (f) => f.integer("f", "Salah."), "1.0", "Salah."],
    ["integer: its text", (f) => f.integer("f", "Salah."), " 25000 ", undefined],
    ["integer: below the range", (f) => f.integer("f", "Salah.", { min: 1 }), 0, "Salah."],
    ["integer: above the range", (f) => f.integer("f", "Salah.", { max: 9 }), "10", "Salah."],
    [
      "integer: null when required",
      (f) => f.integer("f", "Salah.", { missing: "Wajib." }),
      null,
      "Wajib.",
    ],
    ["integer: absent when optional", (f) => f.integer("f", "Salah."), "", undefined],
    ["decimal: a comma", (f) => f.decimal("f", "Bukan angka."), "1,5", undefined],
    ["decimal: words", (f) => f.decimal("f", "Bukan angka."), "dua", "Bukan angka."],
    ["decimal: infinity", (f) => f.decimal("f", "Bukan angka."), "1e999", "Bukan angka."],
    ["flag: yes", (f) => f.flag("f"), "ya", "Nilai f harus 1 atau 0."],
    ["flag: true", (f) => f.flag("f"), "true", undefined],
    ["day: a slash", (f) => f.day("f"), "2025/03/01", "Format tanggal harus YYYY-MM-DD."],
    ["day: no such day", (f) => f.day("f"), "2025-02-30", "Format tanggal harus YYYY-MM-DD."],
  ])("%s", (_label, read, value, expected) => {
    // toEqual rather than toBe, because one row expects a stringMatching pattern instead of a
    // fixed text.
    expect(problemOf(read, value)).toEqual(expected);
  });

  it("reads anything that is not a record as no fields", () => {
    // An array is an object to JavaScript, yet its entries must not be taken for fields, so it
    // stands beside null, text and a number.
    for (const source of [null, "text", [1, 2], 7]) {
      const form = Form.of(source);
      // A failed rule still returns a usable value, here the empty string, so reading can go on
      // and collect further problems.
      expect(form.required("nama", "Nama", 10)).toBe("");
      expect(form.errors).toEqual({ nama: ["Nama wajib diisi."] });
    }
  });

  it("reports nested fields under dotted keys", () => {
    const form = Form.of({ items: [{ photos: [{ data: 1 }] }] });
    // nested takes the key prefix and the value separately; the prefix is only used to name errors
    // and does not look anything up.
    const item = form.nested("items.0", (form.value("items") as unknown[])[0]);
    // The prefixes add up: "items.0", then "photos.0", then "data". The message is written to the
    // outermost form's errors, so one check at the top covers all levels.
    item.nested("photos.0", (item.value("photos") as unknown[])[0]).text("data", 10);
    expect(form.errors).toEqual({
      "items.0.photos.0.data": ["items.0.photos.0.data harus berupa teks."],
    });
  });
});

describe("validation answers", () => {
  // Gives each test an app of its own, which the test closes itself. Without installErrorHandling
  // the errors thrown by forms would get Fastify's default answer instead of the shape checked
  // below.
  async function server() {
    const app = Fastify();
    installErrorHandling(app);
    app.post("/collect", (request) => {
      const form = Form.body(request);
      form.required("nama", "Nama", 10);
      // Reading the same field twice fails twice, which shows that only one message per field is
      // kept.
      form.required("nama", "Nama", 10);
      form.email("email");
      // In collecting mode the rules only record; this call is what turns the recorded problems
      // into an error, so it must come after the last read and before the data is used.
      form.throwIfInvalid();
      return { ok: true };
    });
    // There is no throwIfInvalid here: with stopOnFirstFailure the failing rule itself ends the
    // request.
    app.post("/first", (request) => {
      const form = Form.body(request, { stopOnFirstFailure: true });
      form.integer("nominal", "Nominal tidak valid.", { missing: "Nominal wajib diisi." });
      form.text("deskripsi", 5);
      return { ok: true };
    });
    app.post("/object", (request) => {
      Form.objectBody(request);
      return { ok: true };
    });
    await app.ready();
    return app;
  }

  it("collect one message per field in reading order, the first as the message", async () => {
    const app = await server();
    // "nama" is absent and "x" is no address, so both fields fail; "nama" is read first and
    // supplies the top-level message.
    const answer = await app.inject({ method: "POST", url: "/collect", payload: { email: "x" } });
    expect(answer.statusCode).toBe(422);
    expect(answer.json()).toEqual({
      message: "Nama wajib diisi.",
      errors: { nama: ["Nama wajib diisi."], email: ["Format email tidak valid."] },
    });
    await app.close();
  });

  it("stop at the first problem when the form says so", async () => {
    const app = await server();
    // deskripsi is a number and would fail as well, but the missing nominal is read first and ends
    // the request, so only that error appears.
    const answer = await app.inject({ method: "POST", url: "/first", payload: { deskripsi: 5 } });
    expect(answer.json()).toEqual({
      message: "Nominal wajib diisi.",
      errors: { nominal: ["Nominal wajib diisi."] },
    });
    // The text "5" passes as an integer, and the absent deskripsi is no problem for the text rule.
    const ok = await app.inject({ method: "POST", url: "/first", payload: { nominal: "5" } });
    expect(ok.json()).toEqual({ ok: true });
    await app.close();
  });

  it("answer 400 without field errors when a body must be an object and is not", async () => {
    const app = await server();
    // [1] is valid JSON, so parsing succeeds and the refusal comes from objectBody: 400 with a
    // bare message, where failed fields give 422.
    const answer = await app.inject({ method: "POST", url: "/object", payload: [1] });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ message: "Permintaan tidak valid." });
    await app.close();
  });
});
