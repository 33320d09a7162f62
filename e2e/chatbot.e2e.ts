import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { appOrigin, screenshot, topRoute } from "./app_harness";
import { journeyPhones } from "./journey_phones";

const phones = journeyPhones();

const THANKS = "Sama-sama! Senang bisa membantu kamu.";
const BLOCKED =
  /^Maaf, AI Si Pilah sedang mencapai batas penggunaan sementara\. Coba lagi sekitar (\d+) detik lagi ya\.$/;

/** What an element says, drawn or not (rows out of view are not laid out). */
const textOf = async (locator: Locator) => (await locator.textContent()) ?? "";

/** A member signed in through the local Google chooser, on the chat tab. */
async function memberOnChat(): Promise<Page> {
  const response = await fetch(`${appOrigin()}/dev/google/accounts`);
  const { accounts } = (await response.json()) as { accounts: { email: string }[] };
  // The last demo account: the chat's per-member limit stays this journey's own.
  const account = accounts.at(-1)!;
  const phone = await phones.start();
  const page = phone.page;
  // Signs in through the Google chooser, not the password form the shared signIn fills.
  await topRoute(page).getByRole("button", { name: "Masuk" }).click();
  await topRoute(page).getByRole("button", { name: "Masuk dengan Google" }).click();
  await page.getByTestId(`google-account-${account.email}`).click();
  await topRoute(page).getByTestId("scaffold").waitFor();
  await topRoute(page).getByRole("tab", { name: "Chat AI" }).click();
  await page.getByTestId("tab-chatbot").waitFor();
  return page;
}

function chat(page: Page) {
  const screen = page.getByTestId("tab-chatbot");
  const field = screen.getByRole("textbox", { name: "Tulis pesan..." });
  const sendButton = screen.getByRole("button", { name: "Kirim" });
  const messages = screen.getByTestId("chat-message");
  const botMessages = screen.locator('[data-testid="chat-message"][data-sender="bot"]');
  return {
    screen,
    field,
    sendButton,
    messages,
    typing: screen.getByTestId("chat-typing"),
    limitBadge: screen.getByTestId("chat-limit"),
    lastBotText: () =>
      botMessages
        .last()
        .locator(".chatbot-bubble")
        .textContent()
        .then((text) => text ?? ""),
    botCount: () => botMessages.count(),
    /** Waits for the cooldown of the previous question to end. */
    ready: () =>
      expect.poll(() => field.getAttribute("aria-disabled"), { timeout: 10_000 }).toBe("false"),
  };
}

/** Asks and waits for the next assistant message; returns its text. */
async function ask(
  page: Page,
  question: string,
  how: "button" | "keyboard" = "button",
): Promise<string> {
  const c = chat(page);
  await c.ready();
  const before = await c.botCount();
  await c.field.fill(question);
  if (how === "keyboard") await c.field.press("Enter");
  else await c.sendButton.click();
  await expect.poll(c.botCount, { timeout: 15_000 }).toBe(before + 1);
  await expectNewestInView(page, c.messages.last());
  return c.lastBotText();
}

/** The newest bubble sits inside the visible part of the list once the scroll has run. */
async function expectNewestInView(page: Page, newest: Locator): Promise<void> {
  const list = page.locator(".chatbot-list");
  await expect
    .poll(async () => {
      const [box, area] = await Promise.all([newest.boundingBox(), list.boundingBox()]);
      if (box === null || area === null) return false;
      return box.y >= area.y - 1 && box.y + box.height <= area.y + area.height + 1;
    })
    .toBe(true);
}

describe("Si Pilah", () => {
  it("answers locally, from the price list, and through the limit with its countdown", async () => {
    const page = await memberOnChat();
    const c = chat(page);
    await expect(
      c.messages
        .first()
        .textContent()
        .then((text) => text ?? ""),
    ).resolves.toContain("Halo! Saya Si Pilah. Ada yang bisa saya bantu hari ini?");
    await expect(c.field.isEditable()).resolves.toBe(true);
    await screenshot(page, "chat-01-welcome");

    // A local answer, sent with the keyboard's action key; the field pauses after the question.
    await c.field.fill("Terima kasih!");
    await c.field.press("Enter");
    await c.typing.waitFor();
    await expect(c.field.getAttribute("aria-disabled")).resolves.toBe("true");
    await expect(c.sendButton.isDisabled()).resolves.toBe(true);
    await screenshot(page, "chat-02-typing", false);
    await expect.poll(c.lastBotText).toBe(THANKS);
    await c.typing.waitFor({ state: "detached" });
    // The answer is in, yet the cooldown still holds the field.
    await expect(c.field.getAttribute("aria-disabled")).resolves.toBe("true");
    await expect(c.field.inputValue()).resolves.toBe("");

    // No rule knows prices: the backend answers from its price list (the first AI request).
    const prices = await ask(page, "Berapa harga plastik per kg?");
    expect(prices).toContain("Botol Plastik PET Bening: Rp 4.000 per kg");
    await screenshot(page, "chat-03-prices");

    // The second request uses up this run's per-member limit; the third is refused with a wait.
    await ask(page, "Kapan bank sampah buka?", "keyboard");
    const refused = await ask(page, "Apakah sampah organik diterima?");
    const firstWait = Number(BLOCKED.exec(refused)?.[1]);
    expect(firstWait).toBeGreaterThan(10);
    await expect.poll(() => textOf(c.limitBadge)).toMatch(/^AI limit · \d+ detik$/);
    const badgeSeconds = async () => Number(/(\d+) detik/.exec(await textOf(c.limitBadge))?.[1]);
    const shown = await badgeSeconds();
    await expect.poll(badgeSeconds, { timeout: 4_000 }).toBeLessThan(shown);
    await screenshot(page, "chat-04-limit");

    // Local answers still come during the block, and the AI's wait keeps counting down.
    await expect(ask(page, "Makasih ya")).resolves.toBe(THANKS);
    const later = await ask(page, "Bisa jemput sampah ke rumah?");
    const laterWait = Number(BLOCKED.exec(later)?.[1]);
    expect(laterWait).toBeLessThan(firstWait);
    expect(laterWait).toBeGreaterThan(0);
    await screenshot(page, "chat-05-still-limited");

    // The conversation keeps its order: member and assistant take turns.
    const senders = await c.messages.evaluateAll((rows) =>
      rows.map((row) => row.getAttribute("data-sender")),
    );
    expect(senders).toEqual(["bot", ...Array<string[]>(6).fill(["member", "bot"]).flat()]);

    // The back arrow leaves the chat for the Home tab.
    await c.screen.getByRole("button", { name: "Kembali" }).click();
    await expect
      .poll(() =>
        page.locator('.rivela-bottom-nav [aria-selected="true"]').getAttribute("aria-label"),
      )
      .toBe("Home");
  });
});
