/*
 * Checks the cipher that the suite's programs share: the layout of its output, how its key file is
 * created and read, and how the Windows protection layer is called. Most tests open the cipher on
 * their own temporary folder with a chosen key protector, so key handling can be steered without
 * the real system. Two ciphers are shown to hold the same key by letting one decrypt what the
 * other encrypted. The last test starts real processes that create the key at the same moment.
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import {
  createDpapiProtector,
  INVALID_SUITE_KEY,
  type KeyProtector,
  plainProtector,
  SUITE_KEY_FILE,
  SuiteCipher,
} from "./index.ts";

const dirs: string[] = [];
function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "zavo-suite-"));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a later test does not try to
  // remove the same folders again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Fails both ways, so a key can be neither stored nor read back.
 */
const throwing: KeyProtector = {
  protect: () => {
    throw new Error("no protection");
  },
  unprotect: () => {
    throw new Error("no protection");
  },
};

/**
 * Puts the given bytes in the key file as they are, with no protector involved. This is how a test
 * plays another program, or plants a key of the wrong length.
 */
function writeKey(folder: string, key: Buffer): void {
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, SUITE_KEY_FILE), key.toString("base64"), { mode: 0o600 });
}

describe("suite cipher", () => {
  it("writes vector, tag and ciphertext in base64 with a fresh vector each time", () => {
    const c = SuiteCipher.open(tempDir(), plainProtector);
    const a = c.encrypt("contraseña");
    const b = c.encrypt("contraseña");
    expect(a).not.toBe(b);
    // "contraseña" has 10 characters but 11 bytes in UTF-8, so the total is 12 + 16 + 11 = 39.
    expect(Buffer.from(a, "base64")).toHaveLength(12 + 16 + Buffer.byteLength("contraseña"));
    expect(c.decrypt(a)).toBe("contraseña");
  });

  it.each([
    ["an altered tag", (raw: Buffer) => raw.fill(raw[12] ^ 1, 12, 13)],
    ["an altered body", (raw: Buffer) => raw.fill(raw[30] ^ 1, 30, 31)],
    ["a cut text", (raw: Buffer) => raw.subarray(0, 20)],
  ])("refuses %s", (_label, spoil) => {
    const c = SuiteCipher.open(tempDir(), plainProtector);
    // The 13-byte text gives 41 bytes: vector 0 to 11, tag 12 to 27, body from 28. Byte 12 is thus
    // in the tag and byte 30 in the body, while a cut at 20 leaves only 8 of the 16 tag bytes.
    const raw = Buffer.from(c.encrypt("secreto-largo"), "base64");
    expect(() => c.decrypt(Buffer.from(spoil(raw)).toString("base64"))).toThrow();
  });

  it("creates the key once, owner-only, and every later open shares it", () => {
    // Neither folder level exists yet, so open must create both.
    const folder = path.join(tempDir(), "nested", "Zavo Suite");
    const first = SuiteCipher.open(folder, plainProtector);
    const file = path.join(folder, SUITE_KEY_FILE);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const text = fs.readFileSync(file, "utf8");
    expect(text).not.toMatch(/\n/);
    expect(Buffer.from(text, "base64")).toHaveLength(32);
    const second = SuiteCipher.open(folder, plainProtector);
    expect(second.decrypt(first.encrypt("x"))).toBe("x");
    // Nothing but the key may remain, so a temporary file left over from publishing it would fail
    // here.
    expect(fs.readdirSync(folder)).toEqual([SUITE_KEY_FILE]);
  });

  it("reads the key through the protector", () => {
    const folder = tempDir();
    const key = randomBytes(32);
    const xor: KeyProtector = {
      // Applying the same XOR twice gives the key back, so one operation serves for both wrapping
      // and unwrapping.
      protect: (k) => Buffer.from(k).map((b) => b ^ 0x5a),
      unprotect: (w) => Buffer.from(w).map((b) => b ^ 0x5a),
    };
    writeKey(folder, Buffer.from(xor.protect(key)));
    const viaXor = SuiteCipher.open(folder, xor);
    // The same key is stored unwrapped in a second folder. If open had used the wrapped bytes
    // directly, the two ciphers would hold different keys and the decryption below would throw.
    writeKey(path.join(folder, "plain"), key);
    expect(SuiteCipher.open(path.join(folder, "plain"), plainProtector).decrypt(viaXor.encrypt("ok"))).toBe(
      "ok",
    );
  });

  // One byte either side of the required 32, and an empty file. The empty one is retried as if
  // still being written, so the options cut the retries to one and make the wait do nothing.
  it.each([31, 33, 0])("refuses a key of %i bytes", (n) => {
    const folder = tempDir();
    writeKey(folder, randomBytes(n));
    expect(() => SuiteCipher.open(folder, plainProtector, { sleep: () => {}, emptyRetries: 1 })).toThrow(
      INVALID_SUITE_KEY,
    );
    expect(SuiteCipher.tryOpen(folder, plainProtector, { sleep: () => {}, emptyRetries: 1 })).toBeUndefined();
  });

  it("gives nothing from tryOpen when the key cannot be protected, and writes no key", () => {
    const folder = tempDir();
    expect(() => SuiteCipher.open(folder, throwing)).toThrow("no protection");
    expect(SuiteCipher.tryOpen(folder, throwing)).toBeUndefined();
    // Protection has to succeed before anything is published, so a failure leaves no key file for
    // the next open to trip over.
    expect(fs.existsSync(path.join(folder, SUITE_KEY_FILE))).toBe(false);
  });

  it("takes the other program's key when it wins between the check and the publish", () => {
    const folder = tempDir();
    const winner = randomBytes(32);
    const racing: KeyProtector = {
      protect: (k) => {
        // protect is called after open has found no key and before it publishes its own, so
        // writing here places the other program's key exactly in that gap.
        writeKey(folder, winner);
        return k;
      },
      unprotect: (w) => w,
    };
    const c = SuiteCipher.open(folder, racing);
    writeKey(path.join(folder, "w"), winner);
    const reference = SuiteCipher.open(path.join(folder, "w"), plainProtector);
    // The reference cipher holds the winner's key, so this passes only if open dropped the key it
    // had generated and took the one on disk.
    expect(reference.decrypt(c.encrypt("same key"))).toBe("same key");
    expect(fs.readdirSync(folder).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  it("re-reads a key file that another program has created but not yet filled", () => {
    const folder = tempDir();
    const key = randomBytes(32);
    // An empty file is what a second program can see between the creation of the key file and the
    // write of its content.
    writeKey(folder, Buffer.alloc(0));
    let waits = 0;
    const c = SuiteCipher.open(folder, plainProtector, {
      sleep: () => {
        // The wait itself fills the file, on its second call. The first retry therefore still
        // finds it empty and the next one reads the key, which gives the count of two below.
        if (++waits === 2) writeKey(folder, key);
      },
    });
    writeKey(path.join(folder, "k"), key);
    expect(SuiteCipher.open(path.join(folder, "k"), plainProtector).decrypt(c.encrypt("y"))).toBe("y");
    expect(waits).toBe(2);
  });
});

describe("Windows data protection layer", () => {
  it("throws off Windows, so opening falls back", () => {
    // The platform is an option, so both the Windows and the other branch can be tested on any
    // system.
    const dpapi = createDpapiProtector({ platform: "linux" });
    expect(() => dpapi.protect(randomBytes(32))).toThrow(/DPAPI/);
    expect(SuiteCipher.tryOpen(tempDir(), dpapi)).toBeUndefined();
  });

  it("hands the key to PowerShell over standard input only", () => {
    const key = randomBytes(32);
    const calls: { args: string[]; input: string }[] = [];
    const dpapi = createDpapiProtector({
      platform: "win32",
      // Records the call instead of starting PowerShell. The reply is base64 because protect
      // decodes standard output to get the wrapped bytes.
      run: (args, input) => {
        calls.push({ args, input });
        return { status: 0, stdout: Buffer.from("wrapped").toString("base64"), stderr: "" };
      },
    });
    expect(Buffer.from(dpapi.protect(key)).toString()).toBe("wrapped");
    expect(calls[0].input).toBe(key.toString("base64"));
    // Command-line arguments can be seen in process listings, so the key must not appear among
    // them.
    expect(calls[0].args.join(" ")).not.toContain(key.toString("base64"));
    expect(calls[0].args.join(" ")).toContain("ProtectedData]::Protect(");
  });

  it.each([
    ["a failing script", { status: 1, stdout: "", stderr: "Acceso denegado" }, /Acceso denegado/],
    [
      "a missing PowerShell",
      { status: null, stdout: "", stderr: "", error: new Error("ENOENT") },
      /PowerShell/,
    ],
  ])("throws on %s", (_label, result, message) => {
    // The input bytes are arbitrary, since the fixed result is returned without looking at them. A
    // null status with an error means that the process never started.
    const dpapi = createDpapiProtector({ platform: "win32", run: () => result });
    expect(() => dpapi.unprotect(randomBytes(40))).toThrow(message);
  });
});

// A program of the suite opening the cipher on its own: waits for the start signal, opens the
// key under its APPDATA and prints one secret encrypted with it.
const CHILD = `
import * as fs from "node:fs";
const { SuiteCipher } = await import(process.argv[2]);
process.stdout.write("ready\\n");
while (!fs.existsSync(process.argv[3])) {}
const c = SuiteCipher.open();
process.stdout.write(JSON.stringify({ text: c.encrypt("secreto de " + process.pid), pid: process.pid }) + "\\n");
`;

function runChild(script: string, appData: string, go: string) {
  const moduleUrl = pathToFileURL(path.resolve(import.meta.dirname, "index.ts")).href;
  const child = spawn(process.execPath, [script, moduleUrl, go], {
    env: { ...process.env, APPDATA: appData },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  // Output can arrive in pieces, so it is gathered here. This listener is attached before the one
  // that looks for "ready", so the text is already up to date when that one runs.
  child.stdout.setEncoding("utf8").on("data", (d) => {
    out += d;
  });
  child.stderr.setEncoding("utf8").on("data", (d) => {
    err += d;
  });
  const ready = new Promise<void>((resolve, reject) => {
    child.stdout.on("data", () => out.includes("ready") && resolve());
    // Matters only before "ready": once the promise has resolved, the rejection at the normal end
    // of the process has no effect.
    child.on("exit", () => reject(new Error(`child ended early: ${err}`)));
  });
  const done = new Promise<{ text: string; pid: number }>((resolve, reject) => {
    child.on("exit", (code) => {
      if (code !== 0) return reject(new Error(`child failed (${code}): ${err}`));
      // The result is the last non-empty line, after the "ready" line.
      resolve(JSON.parse(out.split("\n").filter(Boolean).at(-1)!));
    });
  });
  return { child, ready, done };
}

describe("two programs creating the suite key at once", () => {
  it("end with one key that decrypts both programs' secrets", async () => {
    // Each round starts from a new folder with no key, which gives the race several chances to
    // fall out differently.
    for (let round = 0; round < 3; round++) {
      const appData = tempDir();
      const script = path.join(appData, "open-suite.mjs");
      const go = path.join(appData, "go");
      fs.writeFileSync(script, CHILD);
      const a = runChild(script, appData, go);
      const b = runChild(script, appData, go);
      try {
        // Both children must be up and polling before the signal file appears; otherwise the
        // slower start of one would let the other finish alone and there would be no race.
        await Promise.all([a.ready, b.ready]);
        fs.writeFileSync(go, "");
        const results = await Promise.all([a.done, b.done]);
        const folder = path.join(appData, "Zavo Suite");
        expect(fs.readdirSync(folder)).toEqual([SUITE_KEY_FILE]);
        // Opening with plainProtector relies on the children having stored the key unwrapped with
        // their default protector.
        const shared = SuiteCipher.open(folder, plainProtector);
        // Each text holds its writer's process id, so both programs' secrets are checked against
        // the single key.
        for (const r of results) expect(shared.decrypt(r.text)).toBe(`secreto de ${r.pid}`);
      } finally {
        // A child loops until the signal file exists, so if the other one fails early it would
        // keep running without this.
        a.child.kill();
        b.child.kill();
      }
    }
  });
});
