/*
 * Runs one shared set of contract tests against both the in-memory fake and the web adapter,
 * holding the two to the same behaviour.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe } from "vitest";
import { firebasePlatformContract } from "../../testing/firebase_platform_contract";
import type { FirebasePlatform } from "../firebase";
import { createFakeFirebase } from "../../testing/fake_firebase";
import { type AdapterTestStack, startAdapterTestStack, webFirebaseFor } from "./adapter_test_stack";

/**
 * The first eight hex digits of a random UUID, different on practically every call.
 */
const tag = (): string => randomUUID().slice(0, 8);

describe("the in-memory fake", () => {
  let fake: FirebasePlatform;
  beforeAll(() => {
    fake = createFakeFirebase();
  });
  // Passed as a getter because `fake` is still unassigned while the describe body runs;
  // `beforeAll` sets it later.
  firebasePlatformContract("fake", () => fake, tag);
});

describe("the web adapter over the Auth emulator and the Firestore stand-in", () => {
  let stack: AdapterTestStack;
  let real: FirebasePlatform;

  beforeAll(async () => {
    stack = await startAdapterTestStack();
    real = webFirebaseFor(stack);
    await real.core.initializeWithOptions(stack.firebaseOptions);
  });

  afterAll(async () => {
    // `?.` covers a `beforeAll` that failed before assigning these; sign-out comes first, while
    // the stack is still up.
    await real?.auth.signOut();
    await stack?.close();
  });

  firebasePlatformContract("web adapter", () => real, tag);
});
