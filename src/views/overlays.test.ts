/*
 * Runs presentAlert against a fake alert to pin down what a dismissal does before, during and
 * after the alert is made. The mocked createAlert records each fake in `loads.made` and then waits
 * on `loads.gate`, so a test can stop between creation and showing.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

/** A stand-in for Ionic's alert element: shown, dismissed or removed unshown. */
function fakeAlert() {
  let dismissed: (detail: { role: string }) => void = () => undefined;
  // The executor runs at once, so `dismissed` is already the real resolver when the fake is
  // returned; only the first dismissal sets the role.
  const closed = new Promise<{ role: string }>((resolve) => (dismissed = resolve));
  return {
    present: vi.fn(() => Promise.resolve()),
    remove: vi.fn(),
    dismiss: vi.fn((_data?: unknown, role: string = "backdrop") => dismissed({ role })),
    onDidDismiss: () => closed,
  };
}

/**
 * Hoisted because vi.mock is moved above the imports, and its factory needs this state.
 */
const loads = vi.hoisted(() => ({
  made: [] as ReturnType<typeof fakeAlert>[],
  /** Holds each created alert until the test lets it through. */
  gate: null as Promise<void> | null,
}));

vi.mock("./alert_element", () => ({
  createAlert: async () => {
    const alert = fakeAlert();
    // Recorded before the wait, so a test can see that creation began while the gate still holds
    // it.
    loads.made.push(alert);
    await loads.gate;
    return alert;
  },
}));

describe("presentAlert with the alert's code loaded on first use", () => {
  beforeEach(() => {
    loads.made = [];
    loads.gate = null;
  });

  it("shows the alert once its code is there and settles with how it was closed", async () => {
    const { presentAlert } = await import("./overlays");
    const shown = vi.fn();
    const dialog = presentAlert({ header: "Hapus?" }, shown);
    await vi.waitFor(() => expect(shown).toHaveBeenCalledOnce());
    loads.made[0]!.dismiss(undefined, "confirm");
    await expect(dialog.closed).resolves.toEqual({ role: "confirm" });
  });

  it("creates nothing when dismissed before its code arrived", async () => {
    const { presentAlert } = await import("./overlays");
    const dialog = presentAlert({ header: "Hapus?" });
    // Runs in the same turn as presentAlert, before the import can settle, so createAlert is never
    // reached.
    dialog.dismiss();
    await expect(dialog.closed).resolves.toEqual({ role: "cancel" });
    expect(loads.made).toEqual([]);
  });

  it("removes, unshown, an alert whose page closed while it was being made", async () => {
    const { presentAlert } = await import("./overlays");
    let release = () => undefined as void;
    loads.gate = new Promise<void>((resolve) => (release = resolve));
    const dialog = presentAlert({ header: "Hapus?" });
    // Dismissing before creation starts would test the previous case instead.
    await vi.waitFor(() => expect(loads.made).toHaveLength(1));
    dialog.dismiss();
    release();
    await expect(dialog.closed).resolves.toEqual({ role: "cancel" });
    expect(loads.made[0]!.present).not.toHaveBeenCalled();
    expect(loads.made[0]!.remove).toHaveBeenCalledOnce();
  });
});
