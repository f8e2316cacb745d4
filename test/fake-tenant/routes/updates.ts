// The update feed: GET {feed}/latest.json names the newest version with its installer's address,
// size and SHA-512 (base64), and GET {feed}/<installer> serves the seeded bytes. Tests re-point
// it through `updatesControl(fake)`: another version, a lying digest or size, no feed at all.
// Cut and slow bodies come from the fault rules (truncate, hang) on the installer's path.
import { createHash } from "node:crypto";
import type { FakeStore } from "../model/store.ts";
import type { FakeReply, FakeRequest, RouteContext, RouteModule, Router } from "../server.ts";
import { seededBytes } from "./graph/_drive.ts";

/** The fixture's `updates` entry. */
export interface UpdatesFixture {
  /** The feed address, e.g. "https://updates.zavo.test/updates/migrator". */
  feed: string;
  /** The published version; absent: the feed answers 404. */
  latest?: { version: string; size: number; seed: number };
}

/** What the feed publishes now; changes apply to the next request. */
export interface PublishedUpdate {
  version: string;
  size: number;
  seed: number;
  /** Installer file name beside the manifest. */
  fileName: string;
  /** Replaces the manifest's digest (a lying feed). */
  sha512?: string;
  /** Replaces the manifest's size. */
  declaredSize?: number;
  /** Replaces the manifest's file address (absolute or relative). */
  url?: string;
}

export interface UpdatesControl {
  /** undefined: the feed has nothing (404). */
  published: PublishedUpdate | undefined;
  publish(update: Partial<PublishedUpdate> & { version: string }): PublishedUpdate;
  /** The installer bytes of what is published. */
  installerBytes(): Buffer;
  /** The SHA-512 (base64) of those bytes. */
  installerSha512(): string;
}

const STATE_KEY = "updates";

export function updatesControl(fake: { state: FakeStore }): UpdatesControl {
  const s = fake.state.ext.get(STATE_KEY) as UpdatesControl | undefined;
  if (!s) throw new Error("fake tenant: the updates module is not loaded");
  return s;
}

export const installerName = (version: string) => `Zavo-Migrator-Setup-${version}.exe`;

function fromFixture(ctx: RouteContext): PublishedUpdate | undefined {
  const f = ctx.store.fixture.updates as UpdatesFixture | undefined;
  const l = f?.latest;
  return l ? { ...l, fileName: installerName(l.version) } : undefined;
}

function register(router: Router, ctx: RouteContext): void {
  const control: UpdatesControl = {
    published: fromFixture(ctx),
    publish(u) {
      const p: PublishedUpdate = { size: 1024, seed: 1, fileName: installerName(u.version), ...u };
      control.published = p;
      return p;
    },
    installerBytes() {
      const p = control.published;
      return p ? seededBytes({ seed: p.seed, size: p.size }) : Buffer.alloc(0);
    },
    installerSha512() {
      return createHash("sha512").update(control.installerBytes()).digest("base64");
    },
  };
  ctx.store.ext.set(STATE_KEY, control);

  const feedPath = (): string | undefined => {
    const f = ctx.store.fixture.updates as UpdatesFixture | undefined;
    return f ? new URL(f.feed).pathname.replace(/\/+$/, "") : undefined;
  };
  const notFound: FakeReply = { status: 404, headers: { "content-type": "text/plain" }, body: "Not Found" };

  function get(req: FakeRequest): FakeReply {
    const base = feedPath();
    const p = control.published;
    if (base === undefined || req.params.base !== base || !p) return notFound;
    const name = req.params.name;
    if (name === "latest.json") {
      const url = p.url ?? p.fileName;
      const sha512 = p.sha512 ?? control.installerSha512();
      const size = p.declaredSize ?? p.size;
      return {
        status: 200,
        headers: { "cache-control": "no-cache" },
        body: {
          version: p.version,
          files: [{ url, sha512, size }],
          path: url,
          sha512,
          releaseDate: ctx.clock.iso(),
        },
      };
    }
    if (name === p.fileName) return { status: 200, body: control.installerBytes() };
    return notFound;
  }

  // UF1, UF2: the feed may sit under any path of its host
  router.get("updates", /^(?<base>(?:\/[^/]+)*?)\/(?<name>[^/]+)$/, get, { auth: "none" });
}

export const routeModule: RouteModule = {
  name: "updates",
  register,
  reset(ctx) {
    const s = ctx.store.ext.get(STATE_KEY) as UpdatesControl | undefined;
    if (s) s.published = fromFixture(ctx);
  },
};
