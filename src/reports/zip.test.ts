import { execFileSync } from "node:child_process";
import * as crypto from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { readZip } from "../../test/support/report-testing.ts";
import { ZipTooLargeError, zip } from "./zip.ts";

// unzip decodes UTF-8 names only under a UTF-8 locale.
const UTF8 = { ...process.env, LC_ALL: "C.UTF-8" };
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "zip-test-"));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const entries = [
  { name: "a.txt", data: Buffer.from("hola ".repeat(1000)) },
  { name: "carpeta/vacío.bin", data: Buffer.alloc(0) },
  { name: "ruido.bin", data: crypto.randomBytes(5000) },
  { name: "Ñandú/informe 2026.docx", data: Buffer.from("contenido con acentos: áéíóú") },
  { name: "z.txt", data: Buffer.from("x") },
];

describe("zip", () => {
  it("writes an archive that unzip accepts, with names and bytes in the given order", () => {
    const file = path.join(tmp, "a.zip");
    fs.writeFileSync(file, zip(entries));
    const test = execFileSync("unzip", ["-t", file], { encoding: "utf8" });
    expect(test).toContain("No errors detected");
    for (const e of entries) {
      const got = execFileSync("unzip", ["-p", file, e.name], { maxBuffer: 1 << 24, env: UTF8 });
      expect(Buffer.compare(got, e.data)).toBe(0);
    }
    const listed = execFileSync("unzip", ["-Z1", file], { encoding: "utf8", env: UTF8 }).trim().split("\n");
    expect(listed).toEqual(entries.map((e) => e.name));
  });

  it("reads back through the central directory and local headers, deflating only what shrinks", () => {
    const back = readZip(zip(entries));
    expect(back.map((e) => e.name)).toEqual(entries.map((e) => e.name));
    back.forEach((e, i) => {
      expect(Buffer.compare(e.data, entries[i].data)).toBe(0);
    });
    expect(back[0].method).toBe(8);
    expect(back[2].method).toBe(0);
  });

  it("joins a piecewise entry into one deflate stream", () => {
    const pieces = Array.from({ length: 40 }, (_, i) =>
      Buffer.from(`<row r="${i}">${"x".repeat(60_000)}</row>`),
    );
    const whole = Buffer.concat(pieces);
    const buf = zip([{ name: "sheet.xml", data: pieces }]);
    expect(buf.length).toBeLessThan(whole.length / 10);
    const [entry] = readZip(buf);
    expect(Buffer.compare(entry.data, whole)).toBe(0);
    const file = path.join(tmp, "pieces.zip");
    fs.writeFileSync(file, buf);
    expect(
      Buffer.compare(execFileSync("unzip", ["-p", file, "sheet.xml"], { maxBuffer: 1 << 26 }), whole),
    ).toBe(0);
  });

  it("refuses more entries than the classic format can count instead of writing a broken archive", () => {
    const many = Array.from({ length: 0x10000 }, (_, i) => ({ name: `f${i}`, data: Buffer.from("x") }));
    expect(() => zip(many)).toThrow(ZipTooLargeError);
    expect(readZip(zip(many.slice(1)))).toHaveLength(0xffff);
  });

  it("writes an empty archive that unzip reads as empty", () => {
    const buf = zip([]);
    expect(buf.length).toBe(22);
    expect(readZip(buf)).toEqual([]);
  });
});
