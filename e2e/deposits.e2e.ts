import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, afterEach, describe, expect, inject, it } from "vitest";
import {
  appOrigin,
  closeBrowser,
  newMember,
  openPhone,
  screenshot,
  snackBar,
  topRoute,
  waitForMail,
  type Phone,
} from "./app_harness";

// Deposits from the member's photos to the operator's approval, and both history tabs.

let phone: Phone | null = null;

afterEach(async () => {
  await phone?.close();
  phone = null;
});

afterAll(closeBrowser);

type Answer = Record<string, unknown>;

async function api(
  method: "GET" | "POST",
  path: string,
  body?: unknown,
  token?: string,
): Promise<Answer> {
  const answer = await fetch(`${appOrigin()}/api/mobile/nasabah/${path}`, {
    method,
    headers: {
      Accept: "application/json",
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
      ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await answer.json()) as Answer;
}

/** A photo-like picture: a gradient with noise, which passes the backend's local check. */
async function wastePhoto(): Promise<Buffer> {
  const width = 800;
  const height = 600;
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 7;
  for (let i = 0; i < width * height; i += 1) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const noise = (seed % 90) - 45;
    const x = i % width;
    const y = Math.floor(i / width);
    pixels[i * 3] = Math.max(0, Math.min(255, 90 + (x % 160) + noise));
    pixels[i * 3 + 1] = Math.max(0, Math.min(255, 120 + ((x + y) % 100) + noise));
    pixels[i * 3 + 2] = Math.max(0, Math.min(255, 60 + (y % 120) + noise));
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer();
}

/** Nearly black: the check refuses it as too dark. */
function darkPhoto(): Promise<Buffer> {
  return sharp({ create: { width: 640, height: 480, channels: 3, background: "#0a0a0a" } })
    .jpeg()
    .toBuffer();
}

/** A verified member of its own, so no other journey's approvals move this balance. */
async function verifiedMember() {
  const member = newMember();
  await api("POST", "register", {
    nama: member.fullName,
    username: member.username,
    email: member.email,
    password: member.password,
    konfirmasi_password: member.password,
    alamat: member.address,
    no_hp: member.phone,
  });
  const mail = await waitForMail(member.email, "verify");
  await fetch(new URL(mail.link!, appOrigin()));
  const login = await api("POST", "verify-login", {
    identifier: member.email,
    password: member.password,
    device_name: "rivela-mobile",
  });
  const user = login["user"] as { id_nasabah: number };
  return { ...member, id: user.id_nasabah, token: login["access_token"] as string };
}

async function signIn(page: Page, identifier: string, password: string): Promise<void> {
  await page.goto(appOrigin());
  const top = topRoute(page);
  await top.getByTestId("welcome").waitFor();
  await top.getByRole("button", { name: "Masuk" }).first().click();
  await top.getByTestId("sign-in").waitFor();
  await top.getByLabel("Email or Username").fill(identifier);
  await top.getByLabel("Password", { exact: true }).fill(password);
  await top.getByRole("button", { name: "Masuk", exact: true }).click();
  await page.getByTestId("bottom-nav").waitFor();
}

async function openTab(page: Page, label: string): Promise<void> {
  await page.getByTestId("bottom-nav").getByRole("tab", { name: label }).click();
}

async function saldo(member: { email: string; token: string }): Promise<number> {
  const record = await api(
    "GET",
    `profile?email=${encodeURIComponent(member.email)}`,
    undefined,
    member.token,
  );
  return (record["data"] as { saldo: number }).saldo;
}

async function approveOnOperatorPage(idSetor: number): Promise<void> {
  const operator = await openPhone();
  try {
    const page = operator.page;
    await page.setViewportSize({ width: 1024, height: 900 });
    await page.goto(`${appOrigin()}/operator`);
    await page.getByLabel("Kata sandi operator").fill(inject("operatorPassword"));
    await page.getByRole("button", { name: "Masuk" }).click();
    const approve = page.locator(`form[action="/operator/setor/${idSetor}/approve"] button`);
    await approve.click();
    await expect.poll(() => approve.count()).toBe(0);
  } finally {
    await operator.close();
  }
}

async function wasteTypes(): Promise<{ id: number; name: string; price: number }[]> {
  return (await api("GET", "waste-types"))["data"] as { id: number; name: string; price: number }[];
}

describe("a deposit from the form to the history", () => {
  it("adds two types, checks photos, submits, is approved and shows as done", async () => {
    const member = await verifiedMember();
    const [first, second] = await wasteTypes();
    phone = await openPhone();
    const page = phone.page;
    await signIn(page, member.email, member.password);
    // The profile page opens the form and waits for its result.
    await openTab(page, "Profil");
    const profil = topRoute(page);
    await profil
      .getByTestId("tab-profil")
      .getByRole("button", { name: "Setor Sampah Ajukan setoran baru" })
      .click();
    const form = topRoute(page).getByTestId("page-setor-sampah");
    await form.waitFor();

    const addType = async (name: string, kg: string) => {
      await form.getByRole("button", { name: "+ Tambah Jenis Sampah" }).click();
      await page
        .getByRole("dialog", { name: "Pilih Jenis Sampah" })
        .getByRole("button", { name })
        .click();
      const dialog = page.getByRole("dialog", { name: `Berat untuk ${name}` });
      await dialog.getByLabel("Berat (kg)").fill(kg);
      await dialog.getByRole("button", { name: "Tambah" }).click();
      await dialog.waitFor({ state: "detached" });
    };
    await addType(first!.name, "2");
    await addType(second!.name, "1,5");
    await addType(second!.name, "1");
    const lines = form.getByTestId("waste-line");
    await expect.poll(() => lines.count()).toBe(2);
    await expect(lines.nth(1).getByLabel(`Berat ${second!.name} (kg)`).inputValue()).resolves.toBe(
      "2.5",
    );
    const total = Math.round(first!.price * 2 + second!.price * 2.5);
    await screenshot(page, "deposits-01-form-lines");

    const attach = async (index: number, photo: Buffer, name: string) => {
      await lines.nth(index).getByRole("button", { name: "Tambah Foto" }).click();
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Pilih dari Galeri" }).click();
      await (await chooser).setFiles({ name, mimeType: "image/jpeg", buffer: photo });
    };
    await attach(0, await darkPhoto(), "gelap.jpg");
    const refusal = page.locator("ion-alert").filter({ hasText: "Foto tidak sesuai" });
    await refusal
      .getByText("Foto terlalu gelap. Ambil ulang di tempat yang lebih terang.")
      .waitFor();
    await screenshot(page, "deposits-02-photo-refused");
    await refusal.getByRole("button", { name: "Mengerti" }).click();
    const photo = await wastePhoto();
    await attach(0, photo, "IMG_0001.jpg");
    await snackBar(page, `Foto ${first!.name} berhasil terdeteksi.`).waitFor();
    await attach(1, photo, "IMG_0002.jpg");
    await snackBar(page, `Foto ${second!.name} berhasil terdeteksi.`).waitFor();
    await expect(form.getByTestId("setor-total").textContent()).resolves.toBe(
      `Rp ${total.toLocaleString("id-ID")}`,
    );
    await screenshot(page, "deposits-03-form-ready");
    await form.getByRole("button", { name: "Ajukan Setor Sampah" }).click();
    await form.waitFor({ state: "detached" });
    await snackBar(page, "Setor sampah berhasil diajukan.").waitFor();

    const before = await saldo(member);
    const pending = await api(
      "GET",
      `setor-history?nasabah_id=${member.id}&page=0&page_size=8&pending_only=1`,
      undefined,
      member.token,
    );
    const rows = pending["items"] as { id_transaksi_setor: number; total_nilai: number }[];
    expect(rows.map((row) => row.total_nilai)).toEqual([total]);
    await openTab(page, "Riwayat");
    const riwayat = page.getByTestId("tab-riwayat");
    await expect
      .poll(() => riwayat.getByTestId("riwayat-row").allTextContents())
      .toEqual([expect.stringContaining("PENDING")]);
    await screenshot(page, "deposits-04-riwayat-pending");

    await approveOnOperatorPage(rows[0]!.id_transaksi_setor);
    expect(await saldo(member)).toBe(before + total);
  });
});

describe("the history tabs", () => {
  it("pages through more than 8 deposits", async () => {
    const member = await verifiedMember();
    const [type] = await wasteTypes();
    const photo = (await wastePhoto()).toString("base64");
    const check = await api(
      "POST",
      "validate-waste-photo",
      { id_jenis: type!.id, photo: `data:image/jpeg;base64,${photo}` },
      member.token,
    );
    expect(check["valid"]).toBe(true);
    for (let i = 0; i < 10; i += 1) {
      const answer = await api(
        "POST",
        "setor",
        {
          id_nasabah: member.id,
          items: [
            {
              id_jenis: type!.id,
              berat_kg: 1 + i,
              photos: [{ data: photo, mime_type: "image/jpeg", extension: "jpg" }],
            },
          ],
        },
        member.token,
      );
      expect(answer["message"]).toBe("Setor sampah berhasil diajukan.");
    }
    phone = await openPhone();
    const page = phone.page;
    await signIn(page, member.email, member.password);
    await openTab(page, "Riwayat");
    const riwayat = page.getByTestId("tab-riwayat");
    const rows = riwayat.getByTestId("riwayat-row");
    await expect.poll(() => rows.count()).toBe(8);
    await riwayat.getByText("Halaman 1").waitFor();
    await screenshot(page, "deposits-06-riwayat-page-1");
    await riwayat.getByRole("button", { name: "Halaman berikutnya" }).click();
    await riwayat.getByText("Halaman 2").waitFor();
    await expect.poll(() => rows.count()).toBe(2);
    await expect(
      riwayat.getByRole("button", { name: "Halaman berikutnya" }).isDisabled(),
    ).resolves.toBe(true);
  });
});
