// What Graph writes leave in the model: uploaded content as a SHA-256 digest (bytes kept only
// up to a limit, so benchmarks can push gigabytes), upload sessions with every fragment they
// received, invitations per item.
import { createHash, type Hash } from "node:crypto";
import type { QuickXor } from "./quickxor.ts";
import type { FakeDrive, FakeItem, FakeStore } from "./store.ts";

declare module "./store.ts" {
  interface FakeItem {
    /** Base64 SHA-256 of uploaded content (seeded content is hashed on demand). */
    sha256?: string;
    /** quickXorHash of uploaded content whose bytes were not kept. */
    quickXorHash?: string;
  }
  interface FakeVersion {
    sha256?: string;
    quickXorHash?: string;
    bytes?: Buffer;
  }
}

/** Uploaded content up to this size keeps its bytes (fixture option `uploadKeepBytes`). */
export const DEFAULT_KEEP_BYTES = 32 * 2 ** 20;

export interface UploadFragment {
  from: number;
  to: number;
  total: number;
  length: number;
  /** The request carried an Authorization header. */
  authorization: boolean;
  status: number;
}

export interface UploadSession {
  id: string;
  driveId: string;
  /** Path segments of the file below the drive root. */
  segments: string[];
  conflict: "fail" | "replace" | "rename";
  createdAt: number;
  expiresAt: number;
  /** Total from createUploadSession's fileSize or from the first fragment. */
  total?: number;
  received: number;
  fragments: UploadFragment[];
  hash: Hash;
  xor: QuickXor;
  parts: Buffer[];
  keep: boolean;
  /** A fragment broke the 320 KiB rule under fragmentRule "commitFail". */
  badFragment?: boolean;
  state: "open" | "done" | "deleted";
  itemId?: string;
}

export interface Invitation {
  itemId: string;
  roles: string[];
  recipients: string[];
}

export interface WriteState {
  sessions: Map<string, UploadSession>;
  invitations: Invitation[];
}

/** The write state of a store, created on first use (emptied by a reset of the store). */
export function writeState(store: FakeStore): WriteState {
  let s = store.ext.get("graph/writes") as WriteState | undefined;
  if (!s) {
    s = { sessions: new Map(), invitations: [] };
    store.ext.set("graph/writes", s);
  }
  return s;
}

/** Upload sessions for a file path (case-insensitive), oldest first. */
export function sessionsFor(store: FakeStore, path: string): UploadSession[] {
  const low = path.toLowerCase().replace(/^\/+/, "");
  return [...writeState(store).sessions.values()].filter((s) => s.segments.join("/").toLowerCase() === low);
}

export function newHash(): Hash {
  return createHash("sha256");
}

/** SHA-256 (base64) of an item's current content, whether uploaded, stored or seeded. */
export function sha256Of(item: FakeItem, seeded: (spec: { seed: number; size: number }) => Buffer): string {
  if (item.sha256) return item.sha256;
  const bytes = item.bytes ?? seeded(item.content ?? { seed: 0, size: item.size });
  return createHash("sha256").update(bytes).digest("base64");
}

/** A file's versions, oldest first, as (label, size, sha256) for tests. */
export function versionDigests(
  drive: FakeDrive,
  item: FakeItem,
): Array<{ label: string; size: number; sha256?: string }> {
  void drive;
  return item.versions.map((v) => ({ label: v.label, size: v.size, sha256: v.sha256 }));
}
