// The harness's control surface on 127.0.0.1 (requests without x-fake-host): the log, fault
// rules, the clock, a view of the model, sign-in choices and reset, for a fake that runs in
// another process.
import type { FakeReply, RouteModule } from "../server.ts";
import type { FaultHandle, FaultRule } from "./faults.ts";

/** JSON can carry no RegExp: {"re": "…", "flags": "i"} stands for one. */
function revive(v: unknown): unknown {
  if (v && typeof v === "object" && !Array.isArray(v)) {
    const o = v as Record<string, unknown>;
    if (typeof o.re === "string" && Object.keys(o).every((k) => k === "re" || k === "flags"))
      return new RegExp(o.re, typeof o.flags === "string" ? o.flags : "");
    return Object.fromEntries(Object.entries(o).map(([k, x]) => [k, revive(x)]));
  }
  return v;
}

const ok = (body: unknown = { ok: true }): FakeReply => ({ status: 200, body });

export const httpControl: RouteModule = {
  name: "control",
  register(router, ctx) {
    const handles = new Map<number, FaultHandle>();
    router.get("control", "/_fake/log", (req) =>
      ok({ value: ctx.log.since(Number(req.query.get("since") ?? 0)) }),
    );
    router.delete("control", "/_fake/log", () => {
      ctx.log.clear();
      return ok();
    });
    router.post("control", "/_fake/faults", (req) => {
      const rule = revive(req.json()) as FaultRule;
      const h = ctx.faults.add(rule);
      handles.set(h.id, h);
      return ok({ id: h.id });
    });
    router.get("control", "/_fake/faults/:id", (req) => {
      const h = handles.get(Number(req.params.id));
      return h
        ? ok({ id: h.id, seen: h.seen, applied: h.applied })
        : { status: 404, body: { error: "no rule" } };
    });
    router.post("control", "/_fake/faults/:id/release", (req) => {
      handles.get(Number(req.params.id))?.release();
      return ok();
    });
    router.delete("control", "/_fake/faults/:id", (req) => {
      handles.get(Number(req.params.id))?.remove();
      handles.delete(Number(req.params.id));
      return ok();
    });
    router.delete("control", "/_fake/faults", () => {
      ctx.faults.clear();
      handles.clear();
      return ok();
    });
    router.post("control", "/_fake/clock", (req) => {
      const b = req.json() as { set?: string | number; advance?: number };
      if (b.set !== undefined) ctx.clock.set(b.set);
      if (typeof b.advance === "number") ctx.clock.advance(b.advance);
      return ok({ now: ctx.clock.iso() });
    });
    router.get("control", "/_fake/clock", () => ok({ now: ctx.clock.iso() }));
    router.get("control", "/_fake/inflight", () => ok(Object.fromEntries(ctx.inflight)));
    router.post("control", "/_fake/inflight/reset", () => {
      for (const c of ctx.inflight.values()) c.max = c.current;
      return ok();
    });
    router.get("control", "/_fake/unmatched", () => ok({ value: ctx.unmatched }));
    router.get("control", "/_fake/state", () =>
      ok({
        tenants: ctx.store.tenants.map((t) => ({
          key: t.key,
          id: t.id,
          domain: t.domain,
          spoHost: t.spoHost,
          users: t.users.map((u) => u.upn),
          sites: t.sites.map((s) => ({
            key: s.key,
            path: s.path,
            drives: s.drives.map((d) => ({ id: d.id, name: d.name })),
          })),
        })),
      }),
    );
    router.post("control", "/_fake/signin", (req) => {
      const signIn = ctx.hooks.signIn as { next?: (choice: unknown) => void } | undefined;
      if (!signIn?.next) return { status: 501, body: { error: "no sign-in module" } };
      signIn.next(req.json());
      return ok();
    });
    router.post("control", "/_fake/reset", () => {
      const reset = ctx.hooks.reset as (() => void) | undefined;
      reset?.();
      handles.clear();
      return ok();
    });
    router.post("control", "/_fake/token", (req) => {
      const b = req.json() as {
        tenant: string;
        resource?: string;
        appidacr?: "0" | "1" | "2";
        ttlSec?: number;
      };
      const t = ctx.store.tenant(b.tenant);
      const app = t.apps[0];
      const { token } = ctx.tokens.issue({
        aud: b.resource ?? "https://graph.microsoft.com",
        tid: t.id,
        appid: app?.clientId ?? ctx.ids.guid(),
        appidacr: b.appidacr ?? "2",
        roles: app?.consent,
        ttlSec: b.ttlSec,
      });
      return ok({ token });
    });
  },
};
