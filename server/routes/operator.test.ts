/*
 * Drives the operator pages by injecting requests into an app built anew for each test, then
 * checks the answers together with the rows and balances they leave behind. A test calls `start`
 * first, which fills the shared `fx` and `member`. Pending deposits and purchases then come from
 * the member's own API calls or straight from SQL, and `signIn` yields the cookie and CSRF token
 * that the operator's posts must carry. An action reports its outcome as the `hasil` code in the
 * redirect address, so the tests read the `location` header first and the stored status and saldo
 * after it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { balanceFromMovements } from "../ledger";
import { OPERATOR_PAGE_SIZE } from "../pages/operator_page";
import {
  type MoneyFixture,
  type TestMember,
  moneyFixture,
  pngPhoto,
} from "../test_support/money_fixture";

const PASSWORD = "kata-sandi-operator-uji";

/**
 * Both are replaced by `start`, not by a `beforeEach`, because one test needs an app without an
 * operator password. A test that touches them before calling `start` would meet the closed app of
 * the test before it, or nothing at all.
 */
let fx: MoneyFixture;
let member: TestMember;

// Runs after failed tests too, so an app never outlives its test. It relies on `start` having
// succeeded, since `fx` has no value before that.
afterEach(async () => {
  await fx.app.close();
});

/**
 * Passing `null` builds an app with no operator password; the default applies only when the
 * argument is left out. The opening saldo of 40,000 is the base of the balance sums below, such as
 * 45,000 after a deposit worth 5,000, and it covers exactly two purchases of 20,000.
 */
async function start(password: string | null = PASSWORD): Promise<void> {
  fx = await moneyFixture({ operatorPassword: password });
  member = fx.addMember({ saldo: 40_000 });
}

/**
 * URLSearchParams does the percent-encoding, so reasons with spaces and tokens with special
 * characters reach the server as typed.
 */
const form = (fields: Record<string, string>): string => new URLSearchParams(fields).toString();

/**
 * Sends the body the way a browser form does. Without a cookie the header is left out entirely,
 * which is how the tests play a browser that has no session.
 */
async function post(url: string, fields: Record<string, string>, cookie?: string) {
  return fx.app.inject({
    method: "POST",
    url,
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      ...(cookie ? { cookie } : {}),
    },
    payload: form(fields),
  });
}

/** Signs in and returns the cookie and the page's CSRF token. */
async function signIn(): Promise<{ cookie: string; csrf: string }> {
  const login = await post("/operator/login", { password: PASSWORD });
  expect(login.statusCode).toBe(303);
  // Login may set several cookies, and String() joins such an array with commas. Cutting at the
  // first ";" therefore yields the session's name=value pair only as long as the session cookie is
  // the first one set.
  const setCookie = String(login.headers["set-cookie"]);
  expect(setCookie).toContain("HttpOnly");
  expect(setCookie).toContain("SameSite=Strict");
  const cookie = setCookie.split(";")[0]!;
  const page = await fx.app.inject({ method: "GET", url: "/operator", headers: { cookie } });
  // The token exists only inside the signed-in page's forms, so it has to be read from the HTML. A
  // change to the attribute order or quoting of that hidden field breaks this pattern, and with it
  // the tests that call `signIn`.
  const csrf = /name="_csrf" value="([^"]+)"/.exec(page.body)?.[1];
  expect(csrf).toBeDefined();
  return { cookie, csrf: csrf! };
}

/**
 * Goes through the member API rather than SQL, so the deposit has its lines and a photo as in real
 * use. The total is the weight times 2,000: the default 2 kg gives 4,000 and 2.5 kg gives 5,000.
 */
async function pendingDeposit(kg = 2): Promise<number> {
  // The random suffix keeps names apart, so a test can make several deposits without adding the
  // same waste type twice.
  const kardus = fx.addWasteType(`Kardus ${Math.random()}`, 2_000);
  const answer = await fx.app.inject({
    method: "POST",
    url: "/api/mobile/nasabah/setor",
    headers: member.auth,
    payload: {
      id_nasabah: member.id,
      items: [{ id_jenis: kardus, berat_kg: kg, photos: [pngPhoto] }],
    },
  });
  expect(answer.statusCode).toBe(201);
  return answer.json<{ data: { id_transaksi_setor: number } }>().data.id_transaksi_setor;
}

/**
 * The nominal is taken from the saldo as soon as the request is accepted, before any operator
 * acts: 40,000 becomes 20,000 with the default amount. Later checks on completing and failing a
 * purchase build on this.
 */
async function pendingPurchase(nominal = 20_000): Promise<number> {
  const answer = await fx.app.inject({
    method: "POST",
    url: "/api/mobile/nasabah/ppob",
    headers: member.auth,
    payload: {
      id_nasabah: member.id,
      jenis_penukaran: "pln",
      nominal,
      deskripsi: "pln:12345678901",
    },
  });
  expect(answer.statusCode).toBe(201);
  return answer.json<{ data: { id_penarikan: number } }>().data.id_penarikan;
}

/**
 * Reads the row itself, independent of what the pages or the API say. The columns differ by table,
 * and one test compares a whole `setor` row with `toEqual`, so adding a column here would break
 * that test.
 */
const statusOf = (table: "setor" | "ppob", id: number): Record<string, unknown> =>
  fx.ctx.db
    .prepare(
      table === "setor"
        ? "SELECT status, catatan FROM setor WHERE id_transaksi_setor = ?"
        : "SELECT status, serial_number, catatan FROM ppob WHERE id_penarikan = ?",
    )
    .get(id) as Record<string, unknown>;

describe("operator access", () => {
  it("answers 503 when no operator password is set", async () => {
    await start(null);
    // The login is tried with an empty password to show that an unset password is not matched by
    // an empty one: both requests must stop at 503.
    for (const request of [
      fx.app.inject({ method: "GET", url: "/operator" }),
      post("/operator/login", { password: "" }),
    ]) {
      const answer = await request;
      expect(answer.statusCode).toBe(503);
      expect(answer.body).toContain("Operator belum dikonfigurasi.");
    }
  });

  it("refuses wrong passwords with a growing delay, and still lets the right one in", async () => {
    await start();
    const first = await fx.app.inject({ method: "GET", url: "/operator" });
    expect(first.body).toContain('name="password"');
    expect(first.body).not.toContain("Setoran menunggu");
    // The waits of the five wrong tries, in order. Only the last two are compared with each other,
    // and the fifth also has a floor of 450 ms, so small timing noise among the early tries does
    // not matter.
    const waits: number[] = [];
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const started = performance.now();
      const wrong = await post("/operator/login", { password: `salah-${attempt}` });
      waits.push(performance.now() - started);
      expect(wrong.statusCode).toBe(401);
      expect(wrong.headers["set-cookie"]).toBeUndefined();
    }
    expect(waits[4]!).toBeGreaterThan(waits[3]!);
    expect(waits[4]!).toBeGreaterThanOrEqual(450);
    // The right password does not skip the queue: as the sixth try it must still take at least 900
    // ms, twice the floor of the fifth, and only then signs in.
    const started = performance.now();
    const right = await post("/operator/login", { password: PASSWORD });
    expect(performance.now() - started).toBeGreaterThanOrEqual(900);
    expect(right.statusCode).toBe(303);
    expect(right.headers["set-cookie"]).toBeDefined();
  });

  it("brakes guesses spread over many addresses, yet never the operator's own browser", async () => {
    await start();
    // Does not use `post`, because each try needs its own `remoteAddress` and its duration. The
    // time covers the whole request, including the password check.
    const attempt = async (address: string, password: string, cookie?: string) => {
      const started = performance.now();
      const answer = await fx.app.inject({
        method: "POST",
        url: "/operator/login",
        remoteAddress: address,
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          ...(cookie ? { cookie } : {}),
        },
        payload: form({ password }),
      });
      return { status: answer.statusCode, ms: performance.now() - started, answer };
    };
    const first = await attempt("10.0.0.1", PASSWORD);
    // The header is a plain string for one cookie and an array for several; wrapping it and
    // calling flat() handles both. The device cookie is picked by name, since the session cookie's
    // name is a prefix of it.
    const device = ([first.answer.headers["set-cookie"]].flat() as string[])
      .find((cookie) => cookie.startsWith("rivela_operator_device="))!
      .split(";")[0]!;
    expect(device).toBeDefined();

    // Two guesses from each of five addresses: none of them alone is slowed yet.
    for (let address = 2; address <= 6; address += 1) {
      for (const guess of ["a", "b"]) {
        const wrong = await attempt(`10.0.0.${address}`, `salah-${guess}`);
        expect([wrong.status, wrong.ms < 200]).toEqual([401, true]);
      }
    }
    // The ten wrong guesses before this came from five addresses. This eleventh one comes from an
    // address with no history, so its wait of at least 240 ms can only come from a count shared by
    // all addresses.
    const fresh = await attempt("10.0.0.99", "salah-c");
    expect(fresh.status).toBe(401);
    expect(fresh.ms).toBeGreaterThanOrEqual(240);

    // The shared delay is in force now, yet the browser that signed in earlier sends its device
    // cookie back and is let in within 200 ms.
    const own = await attempt("10.0.0.1", PASSWORD, device);
    expect([own.status, own.ms < 200]).toEqual([303, true]);
    // A new browser with the right password waits its turn, and gets in.
    const other = await attempt("10.0.0.100", PASSWORD);
    expect(other.status).toBe(303);
    expect(other.ms).toBeGreaterThanOrEqual(450);
  });

  it("refuses forms without the session, a forged cookie or the CSRF token", async () => {
    await start();
    const id = await pendingDeposit();
    const { cookie, csrf } = await signIn();
    // Replacing the last four characters keeps the cookie's name, shape and length, so the refusal
    // has to come from checking its value and not from a malformed header.
    const forged = `${cookie.slice(0, -4)}AAAA`;
    // Each try lacks exactly one thing: the cookie, a genuine cookie, the token, the right token,
    // and finally the page's own origin. The last one carries a valid cookie and token, so only
    // its foreign `origin` can be the cause of the refusal.
    const attempts = [
      await post(`/operator/setor/${id}/approve`, { _csrf: csrf }),
      await post(`/operator/setor/${id}/approve`, { _csrf: csrf }, forged),
      await post(`/operator/setor/${id}/approve`, {}, cookie),
      await post(`/operator/setor/${id}/approve`, { _csrf: "x".repeat(43) }, cookie),
      await fx.app.inject({
        method: "POST",
        url: `/operator/setor/${id}/approve`,
        headers: {
          cookie,
          origin: "http://evil.example",
          "content-type": "application/x-www-form-urlencoded",
        },
        payload: form({ _csrf: csrf }),
      }),
    ];
    // A missing or forged session gives 401, while a valid session with a bad token or origin
    // gives 403. The checks after it matter as much: an approval that slipped through would have
    // raised the saldo by 4,000.
    expect(attempts.map((answer) => answer.statusCode)).toEqual([401, 401, 403, 403, 403]);
    expect(statusOf("setor", id)).toMatchObject({ status: "pending" });
    expect(fx.saldo(member.id)).toBe(40_000);
  });

  it("ends the session on sign-out, also for a copied cookie", async () => {
    await start();
    const { cookie, csrf } = await signIn();
    const out = await post("/operator/logout", { _csrf: csrf }, cookie);
    expect(out.statusCode).toBe(303);
    // Sends the old cookie again although the browser was told to drop it. Getting the password
    // form back proves that the session ended on the server and not just in the browser.
    const again = await fx.app.inject({ method: "GET", url: "/operator", headers: { cookie } });
    expect(again.body).toContain('name="password"');
  });

  it("finds its session among other cookies and clears it for /operator only", async () => {
    await start();
    const { cookie, csrf } = await signIn();
    // The same cookie name appears twice, with the real session first. The page opens only if the
    // first value wins; a parser that lets later duplicates overwrite earlier ones would show the
    // login form.
    const page = await fx.app.inject({
      method: "GET",
      url: "/operator",
      headers: { cookie: `theme=dark; ${cookie}; rivela_operator=later-duplicate` },
    });
    expect(page.body).toContain("Setoran menunggu");
    const out = await post("/operator/logout", { _csrf: csrf }, cookie);
    // Browsers remove a cookie only when its name and path match the stored one, so the clearing
    // header must repeat the path. With another path the old cookie would stay in the browser.
    const cleared = String(out.headers["set-cookie"]);
    expect(cleared).toMatch(/^rivela_operator=;/);
    expect(cleared).toContain("Max-Age=0");
    expect(cleared).toContain("Path=/operator");
    expect(cleared).toContain("SameSite=Strict");
  });

  it("serves deposit photos only to a signed-in operator", async () => {
    await start();
    await pendingDeposit();
    // No WHERE clause is needed: the single deposit above has one photo, and the database is new
    // for this test.
    const photoId = (fx.ctx.db.prepare("SELECT id FROM setor_photos").get() as { id: number }).id;
    const anonymous = await fx.app.inject({ method: "GET", url: `/operator/photos/${photoId}` });
    expect(anonymous.statusCode).toBe(401);
    const { cookie } = await signIn();
    const photo = await fx.app.inject({
      method: "GET",
      url: `/operator/photos/${photoId}`,
      headers: { cookie },
    });
    expect(photo.statusCode).toBe(200);
    expect(photo.headers["content-type"]).toBe("image/png");
    // Compares raw bytes, because reading the body as text would change binary image data and
    // could hide a difference.
    expect(photo.rawPayload.equals(Buffer.from(pngPhoto.data, "base64"))).toBe(true);
    // An unknown id, a word, and a path with encoded slashes, which stays one segment of the
    // route. They are sent with a valid session, so the 404 is about the id and not about access.
    for (const bad of ["999", "abc", "..%2F..%2Fetc%2Fpasswd"]) {
      const missing = await fx.app.inject({
        method: "GET",
        url: `/operator/photos/${bad}`,
        headers: { cookie },
      });
      expect(missing.statusCode).toBe(404);
    }
  });
});

describe("operator actions", () => {
  it("approves a deposit once, crediting its total", async () => {
    await start();
    const id = await pendingDeposit(2.5); // 5000
    const { cookie, csrf } = await signIn();
    const page = await fx.app.inject({ method: "GET", url: "/operator", headers: { cookie } });
    expect(page.body).toContain(`Setoran #${id}`);
    expect(page.body).toContain("Rp 5.000");
    expect(page.body).toContain("/operator/photos/");

    const first = await post(`/operator/setor/${id}/approve`, { _csrf: csrf }, cookie);
    expect(first.headers.location).toBe("/operator?hasil=approved");
    // A double tap: the second post finds the deposit approved and says so, crediting nothing.
    const second = await post(`/operator/setor/${id}/approve`, { _csrf: csrf }, cookie);
    expect(second.headers.location).toBe("/operator?hasil=approved");
    // Repeating the same action reports the earlier success, but the opposite action on a settled
    // deposit is answered `not-pending` and changes nothing.
    const reject = await post(`/operator/setor/${id}/reject`, { _csrf: csrf, alasan: "x" }, cookie);
    expect(reject.headers.location).toBe("/operator?hasil=not-pending");
    expect(statusOf("setor", id)).toMatchObject({ status: "approved" });
    // 40,000 plus one credit of 2.5 kg × 2,000 = 5,000; a second credit would show as 50,000. The
    // sum of the ledger's movements must agree with the stored saldo, so a change that updates
    // only one of them fails here.
    expect(fx.saldo(member.id)).toBe(45_000);
    expect(balanceFromMovements(fx.ctx.db, member.id)).toBe(45_000);
  });

  it("rejects a deposit with a reason, never crediting it", async () => {
    await start();
    const id = await pendingDeposit();
    const { cookie, csrf } = await signIn();
    // A reason of blanks counts as none. The refusal must also leave the deposit pending, or the
    // real rejection that follows would not be able to store its reason.
    const noReason = await post(
      `/operator/setor/${id}/reject`,
      { _csrf: csrf, alasan: " " },
      cookie,
    );
    expect(noReason.headers.location).toBe("/operator?hasil=reason-required");
    await post(`/operator/setor/${id}/reject`, { _csrf: csrf, alasan: "Foto buram" }, cookie);
    const approve = await post(`/operator/setor/${id}/approve`, { _csrf: csrf }, cookie);
    expect(approve.headers.location).toBe("/operator?hasil=not-pending");
    expect(statusOf("setor", id)).toEqual({ status: "rejected", catatan: "Foto buram" });
    expect(fx.saldo(member.id)).toBe(40_000);
  });

  it("completes a purchase with its serial number, keeping the held money", async () => {
    await start();
    const id = await pendingPurchase(20_000);
    const { cookie, csrf } = await signIn();
    // A missing serial is refused without settling the purchase, which is why the next post can
    // still complete it.
    const noSerial = await post(`/operator/ppob/${id}/complete`, { _csrf: csrf }, cookie);
    expect(noSerial.headers.location).toBe("/operator?hasil=serial-required");
    await post(`/operator/ppob/${id}/complete`, { _csrf: csrf, serial: "5521-0098-1123" }, cookie);
    const again = (serial: string) =>
      post(`/operator/ppob/${id}/complete`, { _csrf: csrf, serial }, cookie);
    expect((await again("5521-0098-1123")).headers.location).toBe("/operator?hasil=completed");
    // Another serial was not saved: the member keeps the first one, and the page says so.
    expect((await again("9999")).headers.location).toBe("/operator?hasil=not-pending");
    const fail = await post(`/operator/ppob/${id}/fail`, { _csrf: csrf, alasan: "x" }, cookie);
    expect(fail.headers.location).toBe("/operator?hasil=not-pending");
    expect(statusOf("ppob", id)).toMatchObject({
      status: "berhasil",
      serial_number: "5521-0098-1123",
    });
    // Still 20,000: the money left the saldo when the purchase was requested, so completing it
    // takes nothing more, and the refused attempt to fail it afterwards gives nothing back.
    expect(fx.saldo(member.id)).toBe(20_000);
  });

  it("fails a purchase once, returning its money once", async () => {
    await start();
    // PLN tokens are sold from Rp 20.000 up.
    const id = await pendingPurchase(20_000);
    expect(fx.saldo(member.id)).toBe(20_000);
    const { cookie, csrf } = await signIn();
    const codes = [];
    for (let i = 0; i < 2; i += 1) {
      const answer = await post(
        `/operator/ppob/${id}/fail`,
        { _csrf: csrf, alasan: "Nomor meter salah" },
        cookie,
      );
      codes.push(answer.headers.location);
    }
    // The second tap finds the first one's result: done, and no money moves again.
    expect(codes).toEqual(["/operator?hasil=failed", "/operator?hasil=failed"]);
    expect(statusOf("ppob", id)).toMatchObject({ status: "failed", catatan: "Nomor meter salah" });
    expect(fx.saldo(member.id)).toBe(40_000);
    // The stored saldo and the sum of movements are both checked, since a second refund written
    // only to the ledger would not show in the saldo alone.
    expect(balanceFromMovements(fx.ctx.db, member.id)).toBe(40_000);
  });

  it("shows the member the token of a completed purchase and the reason and refund of a failed one", async () => {
    await start();
    // The two purchases use up the whole 40,000, so raising either amount would make the second
    // request fail.
    const done = await pendingPurchase(20_000);
    const failed = await pendingPurchase(20_000);
    const { cookie, csrf } = await signIn();
    const token = "12345678901234567890";
    await post(`/operator/ppob/${done}/complete`, { _csrf: csrf, serial: token }, cookie);
    await post(
      `/operator/ppob/${failed}/fail`,
      { _csrf: csrf, alasan: "Nomor meter salah" },
      cookie,
    );

    const history = await fx.app.inject({
      method: "GET",
      url: `/api/mobile/nasabah/ppob-transactions?nasabah_id=${member.id}&page_size=8`,
      headers: member.auth,
    });
    const rows = history.json<{ items: Record<string, unknown>[] }>().items;
    const byId = (id: number) => rows.find((row) => row["id_penarikan"] === id);
    // `ppobRow` derives `saldo_dikembalikan` from a `ppob_refund` movement that bears the
    // purchase's id, and only for the status `failed`. The completed purchase therefore gives
    // false, and the failed one gives true only if its refund was really booked.
    expect(byId(done)).toMatchObject({ serial_number: token, saldo_dikembalikan: false });
    expect(byId(failed)).toMatchObject({
      status: "failed",
      catatan: "Nomor meter salah",
      saldo_dikembalikan: true,
    });
  });

  it("edits and extends the price list, which the app then reads", async () => {
    await start();
    const kaleng = fx.addWasteType("Kaleng", 10_000);
    fx.addWasteType("Kardus", 2_000);
    const { cookie, csrf } = await signIn();
    // Adds the token and cookie to every save and returns just the redirect address, which carries
    // the result code.
    const save = (url: string, fields: Record<string, string>) =>
      post(url, { _csrf: csrf, ...fields }, cookie).then((answer) => answer.headers.location);

    expect(
      await save(`/operator/waste-types/${kaleng}`, {
        name: "Kaleng Aluminium",
        category: "Logam",
        price: "12000",
        active: "1",
      }),
    ).toBe("/operator?hasil=type-saved");
    expect(await save("/operator/waste-types", { name: "Jelantah", price: "5000" })).toBe(
      "/operator?hasil=type-added",
    );
    // Promise.all returns results in the order of the calls, whichever finishes first, so they
    // line up with the codes below. "kardus" clashes with "Kardus", so letter case does not make a
    // name different. "Kaleng" is free again after the rename above, which leaves the price as the
    // only reason for those two refusals.
    const refusals = await Promise.all([
      save(`/operator/waste-types/${kaleng}`, { name: "kardus", price: "1" }),
      save(`/operator/waste-types/${kaleng}`, { name: "", price: "1" }),
      save(`/operator/waste-types/${kaleng}`, { name: "Kaleng", price: "-1" }),
      save(`/operator/waste-types/${kaleng}`, { name: "Kaleng", price: "12.5" }),
      save("/operator/waste-types/999", { name: "Baru", price: "1" }),
    ]);
    expect(refusals).toEqual([
      "/operator?hasil=name-taken",
      "/operator?hasil=name-invalid",
      "/operator?hasil=price-invalid",
      "/operator?hasil=price-invalid",
      "/operator?hasil=not-found",
    ]);

    // Also shows that the refused saves wrote nothing: the type keeps its new name and the price
    // of 12,000.
    const list = await fx.app.inject({ method: "GET", url: "/api/mobile/nasabah/waste-types" });
    const rows = list.json<{ data: { name: string; price: number }[] }>().data;
    // "Jelantah" came without the active box ticked, so the app does not offer it.
    expect(rows.map((row) => [row.name, row.price])).toEqual([
      ["Kaleng Aluminium", 12_000],
      ["Kardus", 2_000],
    ]);
  });

  it("escapes what members wrote when showing it to staff", async () => {
    await start();
    // Written straight to the table, so the markup is certain to be stored unchanged and the page
    // has to escape it when it is shown.
    fx.ctx.db
      .prepare("UPDATE nasabah SET nama_lengkap = ? WHERE id_nasabah = ?")
      .run('<img src=x onerror="alert(1)">', member.id);
    await pendingDeposit();
    const { cookie } = await signIn();
    const page = await fx.app.inject({ method: "GET", url: "/operator", headers: { cookie } });
    expect(page.body).not.toContain("<img src=x");
    expect(page.body).toContain("&lt;img src=x onerror=&quot;alert(1)&quot;&gt;");
    expect(page.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
  });
});

describe("operator lists", () => {
  /** Pending deposits straight in the database, oldest first, one a minute from `start`. */
  function pendingRows(who: TestMember, count: number, start: number): number[] {
    const insert = fx.ctx.db.prepare(
      "INSERT INTO setor (id_nasabah, tanggal_setor, status, total_nilai) VALUES (?, ?, 'pending', 1000)",
    );
    // The ids come back in insertion order, which is also date order, so slices of this array can
    // be compared directly with the pages. Number() is there because the driver's row id may be
    // typed as a bigint.
    return Array.from({ length: count }, (_, i) =>
      Number(insert.run(who.id, new Date(start + i * 60_000).toISOString()).lastInsertRowid),
    );
  }
  // Collects deposit ids in the order they appear on the page, so comparing with an array checks
  // the sorting as well as the content.
  const shown = (body: string): number[] =>
    [...body.matchAll(/Setoran #(\d+)/g)].map((match) => Number(match[1]));

  it("pages the pending deposits and finds a member's among them, keeping the view after an action", async () => {
    await start();
    const later = fx.addMember({ name: "nasabahbaru" });
    // With a page size of 20 this makes 25 rows, and the later member's single row brings the
    // total to 26: 20 on the first page and 6 on the second. The literal "26 setoran" below
    // depends on that size, so changing the constant means changing the text too.
    const early = pendingRows(member, OPERATOR_PAGE_SIZE + 5, Date.parse("2025-03-01T00:00:00Z"));
    // Dated nine days after the others, so it comes last in the oldest-first order and is found on
    // the second page unless a filter is used.
    const [own] = pendingRows(later, 1, Date.parse("2025-03-10T00:00:00Z"));
    const { cookie, csrf } = await signIn();
    const get = async (query: string) =>
      (await fx.app.inject({ method: "GET", url: `/operator${query}`, headers: { cookie } })).body;

    const first = await get("");
    expect(shown(first)).toEqual(early.slice(0, OPERATOR_PAGE_SIZE));
    expect(first).toContain("26 setoran menunggu · halaman 1 dari 2");
    expect(first).toContain('href="/operator?hal=2"');
    expect(shown(await get("?hal=2"))).toEqual([...early.slice(OPERATOR_PAGE_SIZE), own]);
    // A page that emptied since it was linked shows the last one there is.
    expect(shown(await get("?hal=9"))).toEqual([...early.slice(OPERATOR_PAGE_SIZE), own]);

    // One filter field accepts an email in any letter case, a name or an id, and each must find
    // the deposit that the unfiltered first page does not show.
    for (const filter of [later.email.toUpperCase(), "nasabahbaru", String(later.id)]) {
      expect(shown(await get(`?nasabah=${encodeURIComponent(filter)}`))).toEqual([own]);
    }
    // A filter that matches nobody gives an empty list; falling back to all deposits would mislead
    // the operator.
    expect(shown(await get("?nasabah=tidak-ada"))).toEqual([]);

    const filtered = await get("?nasabah=nasabahbaru");
    expect(filtered).toContain('name="nasabah" value="nasabahbaru"');
    const approved = await post(
      `/operator/setor/${own}/approve`,
      { _csrf: csrf, nasabah: "nasabahbaru", hal: "1" },
      cookie,
    );
    // The redirect keeps the filter so the operator returns to the same view, while page 1 is the
    // default and is left out of the address.
    expect(approved.headers.location).toBe("/operator?hasil=approved&nasabah=nasabahbaru");
  });
});
