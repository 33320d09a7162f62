/*
 * Pins how wire values become member records and price-list entries, and how the two decoders
 * differ on odd input. A member field of the wrong kind reads as null, leaves a message in
 * `problems` and makes `checkedField` throw, while a price-list entry falls back to 0 or "-"
 * without complaint. The cases start from a valid test record and replace single fields, so each
 * shows the effect of one odd value.
 */
import { describe, expect, it } from "vitest";
import { memberRecord, wasteType } from "../testing/wire_records";
import {
  RecordFieldError,
  checkedField,
  decodeMemberRecord,
  decodeWasteType,
  decodeWasteTypes,
  memberIdText,
} from "./records";

describe("decodeMemberRecord", () => {
  it("reads the backend's record into typed fields", () => {
    const member = decodeMemberRecord(
      memberRecord({ id_nasabah: 12, saldo: 15000.5, google_id: "g-1" }),
    );
    expect(member).toMatchObject({
      idNasabah: 12,
      email: "siti@example.com",
      namaLengkap: "Siti Aminah",
      userName: "siti",
      alamat: "Jl. Kenanga 7",
      noHp: "081234567890",
      saldo: 15000.5,
      emailVerifiedAt: "2024-05-01T08:00:00.000Z",
      googleId: "g-1",
      photoUrl: null,
      password: null,
      problems: {},
    });
    // Both fields read as null above; only `sent` tells a field the record lacks from one sent as
    // null.
    expect(member.sent.has("password")).toBe(false);
    expect(member.sent.has("photoUrl")).toBe(true);
    expect(memberIdText(member)).toBe("12");
  });

  // Each row gives the replaced wire field, the decoded field to look at, its value and the
  // expected problem, where undefined means none.
  it.each([
    ["a real id is truncated", { id_nasabah: 12.9 }, "idNasabah", 12, undefined],
    [
      "an id sent as text is refused, yet compares as text",
      { id_nasabah: "12" },
      "idNasabah",
      null,
      '"id_nasabah" is not a number: 12',
    ],
    [
      "a balance sent as text is refused",
      { saldo: "15000" },
      "saldo",
      null,
      '"saldo" is not a number: 15000',
    ],
    [
      "a name sent as a number is refused",
      { nama_lengkap: 5 },
      "namaLengkap",
      null,
      '"nama_lengkap" is not a text: 5',
    ],
    [
      "an object where a text belongs",
      { alamat: { jalan: "x" } },
      "alamat",
      null,
      '"alamat" is not a text: {"jalan":"x"}',
    ],
    ["null is none, not a fault", { no_hp: null }, "noHp", null, undefined],
    ["texts stay as sent, untrimmed", { user_name: " siti " }, "userName", " siti ", undefined],
  ] as const)("%s", (_name, fields, field, value, problem) => {
    const member = decodeMemberRecord({ ...memberRecord(), ...fields });
    expect(member[field]).toBe(value);
    expect(member.problems[field]).toBe(problem);
    // A field without a problem must come back through `checkedField` unchanged, and one with a
    // problem must throw that same message.
    if (problem === undefined) expect(checkedField(member, field)).toBe(value);
    else expect(() => checkedField(member, field)).toThrow(new RecordFieldError(problem));
  });

  it("keeps the text form of every field, whatever its kind", () => {
    // The id was sent as text, so `idNasabah` itself is null, yet its trimmed text "7" still
    // serves for comparing ids. The empty e-mail leaves no entry in `texts`.
    const member = decodeMemberRecord({ id_nasabah: "  7 ", saldo: true, email: "" });
    expect(member.texts).toEqual({ idNasabah: "7", saldo: "true" });
    expect(memberIdText(member)).toBe("7");
  });

  it.each([
    ["null", null],
    ["a list", [1, 2]],
    ["a text", "siti"],
    ["nothing", undefined],
  ])("%s reads as a record without fields", (_name, value) => {
    const member = decodeMemberRecord(value);
    expect(member.idNasabah).toBeNull();
    expect(member.sent.size).toBe(0);
    expect(member.problems).toEqual({});
  });

  it("an odd field does not hide the good ones", () => {
    const member = decodeMemberRecord({ ...memberRecord(), saldo: "banyak" });
    expect(checkedField(member, "idNasabah")).toBe(12);
    expect(checkedField(member, "namaLengkap")).toBe("Siti Aminah");
    expect(() => checkedField(member, "saldo")).toThrow(RecordFieldError);
  });
});

describe("decodeWasteType", () => {
  // Text counts as an id only when it is all digits apart from a sign and outer spaces: " 4 "
  // gives 4, while "4a" and "0x10" give 0.
  it.each([
    ["the backend's entry", wasteType({ id: 3, name: "Kardus", price: 2500 }), 3, "Kardus", 2500],
    ["digits sent as text", { id: " 4 ", name: "Botol", price: "1500.5" }, 4, "Botol", 1500.5],
    ["a real id is truncated", { id: 4.7, name: "Botol", price: 10 }, 4, "Botol", 10],
    ["missing fields", {}, 0, "-", 0],
    ["null fields", { id: null, name: null, price: null }, 0, "-", 0],
    ["odd values", { id: "4a", name: 12, price: "murah" }, 0, "12", 0],
    ["no number hides in hex or infinity", { id: "0x10", price: "Infinity" }, 0, "-", 0],
  ])("%s", (_name, wire, id, name, price) => {
    expect(decodeWasteType(wire)).toEqual({ id, name, price });
  });

  // The filter runs before decoding; otherwise null and "Kardus" would each become an entry with
  // id 0 and the name "-".
  it("leaves out list entries that are not objects, keeping the backend's order", () => {
    const list = decodeWasteTypes([
      wasteType({ id: 2, name: "Plastik" }),
      null,
      "Kardus",
      wasteType({ id: 1, name: "Besi" }),
    ]);
    expect(list.map((entry) => entry.name)).toEqual(["Plastik", "Besi"]);
  });
});
