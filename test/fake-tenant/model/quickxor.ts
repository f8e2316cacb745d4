// quickXorHash as OneDrive computes it, fed piece by piece, so uploads too large to keep still
// report the hash of what was sent: a 160-bit register where byte n is XORed in at bit 11·n
// (mod 160), then the length (64-bit little endian) XORed into the last 8 bytes; base64.
// https://learn.microsoft.com/en-us/onedrive/developer/code-snippets/quickxorhash

export class QuickXor {
  private readonly acc = new Uint8Array(160);
  private n = 0;

  update(chunk: Uint8Array): this {
    const acc = this.acc;
    let at = this.n % 160;
    for (let i = 0; i < chunk.length; i++) {
      acc[at] ^= chunk[i];
      if (++at === 160) at = 0;
    }
    this.n += chunk.length;
    return this;
  }

  digest(): string {
    let reg = 0n;
    const mask = (1n << 160n) - 1n;
    for (let k = 0; k < 160; k++) {
      if (!this.acc[k]) continue;
      const off = BigInt((11 * k) % 160);
      const v = BigInt(this.acc[k]);
      reg ^= ((v << off) | (v >> (160n - off))) & mask;
    }
    const out = Buffer.alloc(20);
    for (let i = 0; i < 20; i++) out[i] = Number((reg >> BigInt(8 * i)) & 0xffn);
    const len = Buffer.alloc(8);
    len.writeBigUInt64LE(BigInt(this.n));
    for (let i = 0; i < 8; i++) out[12 + i] ^= len[i];
    return out.toString("base64");
  }
}

export function quickXorHash(chunks: Iterable<Uint8Array>): string {
  const h = new QuickXor();
  for (const c of chunks) h.update(c);
  return h.digest();
}
