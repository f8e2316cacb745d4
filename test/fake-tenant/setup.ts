// The usual test wiring: one fake per test file, emptied between tests, and a failing test when
// the product asked for an address no route knows.
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { type FakeTenant, type StartOptions, startFakeTenant, type TenantFixture } from "./index.ts";

/** Starts the fake before the file's tests and returns a getter for it. */
export function useFakeTenant(
  fixture: TenantFixture | (() => TenantFixture),
  opts: StartOptions = {},
): () => FakeTenant {
  let fake: FakeTenant | undefined;
  beforeAll(async () => {
    fake = await startFakeTenant(typeof fixture === "function" ? fixture() : fixture, opts);
  });
  afterAll(async () => {
    await fake?.close();
  });
  beforeEach(() => {
    fake?.reset();
  });
  afterEach(() => {
    fake?.expect.noUnmatched();
  });
  return () => {
    if (!fake) throw new Error("fake tenant: not started (call inside a test)");
    return fake;
  };
}
