// One fake tenant shared by the tests of a file or a describe block. Its records carry over from
// test to test; what one test arranges or leaves behind (faults, the request log, requests no
// route took) is cleared before the next. useFakeTenant in test/fake-tenant/setup.ts instead
// reseeds the whole tenant before each test and fails a test that asked an unknown address.
import { afterAll, beforeAll, beforeEach } from "vitest";
import { type FakeTenant, startFakeTenant, type TenantFixture } from "../fake-tenant/index.ts";

/** Clears the faults, the request log and the unmatched requests; the tenant's records stay. */
export function clearFakeTenant(fake: FakeTenant): void {
  fake.faults.clear();
  fake.log.clear();
  fake.unmatched.length = 0;
}

/**
 * Starts a fake of `fixture()` before the tests that follow, hands it to `take`, readies it with
 * `before` ahead of each test and closes it after the last.
 */
function holdFakeTenant(
  fixture: () => TenantFixture,
  take: (fake: FakeTenant) => void,
  before: (fake: FakeTenant) => void,
): void {
  let fake: FakeTenant | undefined;
  beforeAll(async () => {
    fake = await startFakeTenant(fixture());
    take(fake);
  });
  afterAll(() => fake?.close());
  beforeEach(() => {
    if (fake) before(fake);
  });
}

/**
 * Starts a fake of `fixture()` before the tests that follow, hands it to `take`, clears it before
 * each test and closes it after the last.
 */
export function shareFakeTenant(fixture: () => TenantFixture, take: (fake: FakeTenant) => void): void {
  holdFakeTenant(fixture, take, clearFakeTenant);
}

/**
 * Like shareFakeTenant, but each test starts from the fixture's records again (`fake.reset()`),
 * for files whose tests write to the tenant.
 */
export function reseedFakeTenant(fixture: () => TenantFixture, take: (fake: FakeTenant) => void): void {
  holdFakeTenant(fixture, take, (fake) => fake.reset());
}
