// Seeded identifiers, so two runs of one fixture give the same ids, eTags and tokens.
import { createHash } from "node:crypto";

/** mulberry32: small, fast, good enough for test data. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export class FakeIds {
  private draw: () => number;
  private counter = 0;
  /** The seeded source; stays the same function across reseeds. */
  readonly random = (): number => this.draw();

  constructor(seed: number) {
    this.draw = seededRandom(seed);
  }

  /** Starts the sequence again, so a reset fake gives the same ids as a fresh one. */
  reseed(seed: number): void {
    this.draw = seededRandom(seed);
    this.counter = 0;
  }

  bytes(n: number): Buffer {
    const b = Buffer.alloc(n);
    for (let i = 0; i < n; i++) b[i] = Math.floor(this.random() * 256);
    return b;
  }

  hex(n: number): string {
    return this.bytes(Math.ceil(n / 2))
      .toString("hex")
      .slice(0, n);
  }

  /** A lower-case GUID with version 4 bits. */
  guid(): string {
    const b = this.bytes(16);
    b[6] = (b[6] & 0x0f) | 0x40;
    b[8] = (b[8] & 0x3f) | 0x80;
    const h = b.toString("hex");
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
  }

  /** A SharePoint-style drive id: "b!" and URL-safe base64 of site and list GUIDs. */
  driveId(siteGuid: string, webGuid: string, listGuid: string): string {
    const raw = Buffer.concat([guidBytes(siteGuid), guidBytes(webGuid), guidBytes(listGuid)]);
    return `b!${raw.toString("base64url")}`;
  }

  /** A driveItem id: 34 upper-case base32 characters, like SharePoint's. */
  itemId(): string {
    const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";
    let s = "01";
    for (let i = 0; i < 32; i++) s += alphabet[Math.floor(this.random() * 32)];
    return s;
  }

  /** A monotonically growing number, for sequence-like ids. */
  next(): number {
    return ++this.counter;
  }

  /** A stable id derived from text (no random draw), for ids that must not shift. */
  stableGuid(text: string): string {
    const h = createHash("sha256").update(text).digest("hex");
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
  }
}

function guidBytes(g: string): Buffer {
  return Buffer.from(g.replace(/-/g, ""), "hex");
}

/** Graph's eTag form for drive items: "{GUID},version". */
export function eTag(itemGuid: string, version: number): string {
  return `"{${itemGuid.toUpperCase()}},${version}"`;
}

export function cTag(itemGuid: string, version: number): string {
  return `"c:{${itemGuid.toUpperCase()}},${version}"`;
}
