import { describe, expect, it } from "vitest";
import { createClock } from "../control/clock.ts";
import { FakeIds } from "./ids.ts";
import { audienceOfScope, FakeTokens } from "./tokens.ts";

describe("fake tokens", () => {
  const clock = createClock("2025-03-03T09:00:00Z");
  const tokens = new FakeTokens(clock, new FakeIds(7));
  const base = { aud: "https://contoso.sharepoint.com", tid: "t1", appid: "a", appidacr: "2" as const };

  it("issues unsigned JWTs whose claims say how the app signed in", () => {
    const { token, claims } = tokens.issue({
      ...base,
      appidacr: "0",
      upn: "ana@contoso.com",
      scp: "AllSites.Read",
    });
    const [h, p, sig] = token.split(".");
    expect(JSON.parse(Buffer.from(h, "base64url").toString())).toEqual({ typ: "JWT", alg: "none" });
    expect(sig).toBe("");
    expect(JSON.parse(Buffer.from(p, "base64url").toString())).toEqual(claims);
    expect(claims).toMatchObject({ idtyp: "user", upn: "ana@contoso.com", exp: claims.iat + 3600 });
    expect(tokens.issue(base).claims.idtyp).toBe("app");
  });

  it.each([
    ["no header", undefined, {}, "missing"],
    ["not a JWT", "Bearer abc", {}, "malformed"],
    ["another audience", "aud", { aud: ["https://graph.microsoft.com"] }, "audience"],
    ["another tenant", "tid", { tenantIds: ["t2"] }, "tenant"],
    ["an expired token", "exp", {}, "expired"],
  ])("refuses %s", (_n, kind, rule, reason) => {
    let header = kind;
    if (kind === "aud" || kind === "tid") header = `Bearer ${tokens.issue(base).token}`;
    if (kind === "exp") header = `Bearer ${tokens.issue({ ...base, ttlSec: 60 }).token}`;
    const c = createClock(clock.now() + 61_000);
    const t = kind === "exp" ? new FakeTokens(c, new FakeIds(1)) : tokens;
    expect(t.verify(header, { aud: [base.aud], ...rule })).toEqual({ ok: false, reason });
  });

  it("accepts its audience with or without a trailing slash", () => {
    const { token } = tokens.issue(base);
    expect(
      tokens.verify(`Bearer ${token}`, { aud: ["https://contoso.sharepoint.com/"], tenantIds: ["t1"] }).ok,
    ).toBe(true);
  });

  it.each([
    ["https://graph.microsoft.com/.default", "https://graph.microsoft.com"],
    ["https://contoso-my.sharepoint.com/.default", "https://contoso-my.sharepoint.com"],
    ["api://c-app/user_impersonation", "api://c-app"],
    ["User.Read", "https://graph.microsoft.com"],
  ])("reads the audience of scope %s", (scope, aud) => {
    expect(audienceOfScope(scope)).toBe(aud);
  });
});
