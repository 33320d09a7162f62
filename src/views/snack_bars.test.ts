/*
 * Pins down the notice queue without any UI, each test on a fresh queue so ids and owners don't
 * carry over. Together the cases fix the order of bars, when listeners hear of a change, and which
 * bars survive a page's replacement.
 */
import { describe, expect, it } from "vitest";
import { SnackBarQueue, standardSnackBarDurationMs } from "./snack_bars";

describe("SnackBarQueue", () => {
  it("shows one bar at a time, in order, each with its own form and time", () => {
    const queue = new SnackBarQueue();
    let notifications = 0;
    queue.subscribe(() => (notifications += 1));

    queue.show("Pertama", { floating: true, durationMs: 5000 });
    queue.show("Kedua");
    expect(queue.current).toMatchObject({ message: "Pertama", floating: true, durationMs: 5000 });
    expect(queue.pending.map((bar) => bar.message)).toEqual(["Kedua"]);
    // Listeners hear only of a change at the head: the second bar merely joined the line, so the
    // count stays at 1 until the dismissal brings it up.
    expect(notifications).toBe(1);

    queue.dismissed(queue.current!.id);
    expect(queue.current).toMatchObject({
      message: "Kedua",
      floating: false,
      durationMs: standardSnackBarDurationMs,
    });
    expect(notifications).toBe(2);
  });

  it.each([[""], ["   "], [null], [undefined]])("shows nothing for %j", (message) => {
    const queue = new SnackBarQueue();
    queue.show(message);
    expect(queue.current).toBeNull();
  });

  it("ignores a dismissal of a bar that is no longer at the head", () => {
    const queue = new SnackBarQueue();
    queue.show("Lama");
    const old = queue.current!.id;
    queue.clear();
    queue.show("Baru");
    queue.dismissed(old);
    expect(queue.current?.message).toBe("Baru");
  });

  it("clear removes the bar on screen and the queued ones", () => {
    const queue = new SnackBarQueue();
    queue.show("Satu");
    queue.show("Dua");
    queue.clear();
    expect([queue.current, queue.pending.length]).toEqual([null, 0]);
  });

  it("drops what a replaced page said, but keeps its word to the next page", async () => {
    const queue = new SnackBarQueue();
    let owner = 1;
    queue.owner = () => owner;
    queue.show("Please enter email and password");
    queue.show("Email/username atau password salah.");
    owner = 2;
    queue.show("Dari halaman lain");
    owner = 1;
    // Lets the microtasks queued by `show` run, which settles the three bars so far. The next bar
    // is shown and the drop made with no wait between, so it stays although its owner is 1.
    await Promise.resolve();
    queue.show("Pendaftaran berhasil. Cek email untuk verifikasi.");
    queue.dropShownBy(new Set([1]));
    expect([queue.current, ...queue.pending].map((bar) => bar?.message)).toEqual([
      "Dari halaman lain",
      "Pendaftaran berhasil. Cek email untuk verifikasi.",
    ]);
  });
});
