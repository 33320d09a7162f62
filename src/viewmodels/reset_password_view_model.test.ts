/*
 * Checks the new-password form from the typed texts to the backend's answer. Local refusals must
 * leave the backend untouched, a double tap must send one request, and a refusal by the backend
 * must reach the member in its own words.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { PasswordPolicy } from "../../common/password_policy";
import {
  installAccountTestPlatform,
  type AccountTestPlatform,
} from "../testing/account_test_platform";
import {
  RESET_LINK_INVALID,
  RESET_PASSWORD_MISMATCH,
  RESET_PASSWORD_MISSING,
  ResetPasswordViewModel,
} from "./reset_password_view_model";

const CONFIRM = "POST /mobile/nasabah/password-reset/confirm";
const STRONG = "Baru&Aman99";

let t: AccountTestPlatform;

beforeEach(() => {
  t = installAccountTestPlatform();
});

/**
 * The confirmation defaults to the password, so only a case about a mismatch has to pass a third
 * argument.
 */
function model(token: string | null, password: string, confirmation = password) {
  const viewModel = new ResetPasswordViewModel(token);
  viewModel.passwordController.text = password;
  viewModel.confirmationController.text = confirmation;
  return viewModel;
}

describe("ResetPasswordViewModel", () => {
  // The rows follow the order of the checks in `submit`. Each one passes the checks before its
  // own: "pendek" is confirmed correctly, for instance, so only the password policy can refuse it.
  it.each([
    ["a link without a token", null, STRONG, STRONG, RESET_LINK_INVALID],
    ["no password", "tok", "", "", RESET_PASSWORD_MISSING],
    ["a confirmation that differs", "tok", STRONG, "Baru&Aman98", RESET_PASSWORD_MISMATCH],
    ["a weak password", "tok", "pendek", "pendek", PasswordPolicy.message],
  ])("refuses %s without asking the backend", async (_case, token, password, again, message) => {
    expect(await model(token, password, again).submit()).toEqual({ done: false, message });
    expect(t.backend.requests).toHaveLength(0);
  });

  it("sends the token and the password once, and gives the backend's notice", async () => {
    t.backend.on(CONFIRM, { status: 200, body: { message: "Password baru sudah disimpan." } });
    const viewModel = model("tok", STRONG);
    // The first call sets `isSubmitting` before its first await, so the second sees it and returns
    // null at once.
    const [first, second] = await Promise.all([viewModel.submit(), viewModel.submit()]);
    expect([first, second]).toEqual([
      { done: true, message: "Password baru sudah disimpan." },
      null,
    ]);
    expect(t.backend.seen(CONFIRM).map((request) => request.body)).toEqual([
      { token: "tok", password: STRONG, password_confirmation: STRONG },
    ]);
  });

  it("passes on why the backend refused a used link", async () => {
    t.backend.on(CONFIRM, { status: 400, body: { message: "Link reset password tidak valid." } });
    const viewModel = model("tok", STRONG);
    expect(await viewModel.submit()).toEqual({
      done: false,
      message: "Link reset password tidak valid.",
    });
    // The flag is cleared after a failure too; if it stayed set, every later tap would return
    // null.
    expect(viewModel.isSubmitting).toBe(false);
  });
});
