import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import type { PermissionEntry } from "./contract.ts";
import {
  ACL_TARGET_VAR,
  type CommandRunner,
  ICACLS_ARGS,
  NtfsAclReader,
  parseAce,
  parseIcaclsListing,
} from "./ntfs.ts";

const FIXTURES = path.resolve(import.meta.dirname, "../../test/fixtures/icacls");
const fixture = (name: string) => fs.readFileSync(path.join(FIXTURES, name), "utf8");

const EN_DIR = "C:\\Datos\\Proyectos";
const EN_NAMES = ["Contratos", "Informe 2024.docx", "Informe", "Notas de Núñez.txt"];
const ES_DIR = "\\\\filesrv01\\Compartido\\Dirección";
// the console printed the last name's Japanese characters as question marks
const ES_NAMES = ["a&b %PATH% ^!(x)", "Presupuesto año.xlsx", "Acta final.docx", "Acta", "Informe 日本.docx"];

const u = (principal: string, role: PermissionEntry["role"], inherited: boolean): PermissionEntry => ({
  principal,
  principalType: "user",
  role,
  inherited,
});
const all = (principal: string, role: PermissionEntry["role"], inherited: boolean): PermissionEntry => ({
  principal,
  principalType: "everyone",
  role,
  inherited,
});

describe("parseIcaclsListing", () => {
  it("reads an English listing with inherited entries, (OI)(CI) flags and accented accounts", () => {
    const paths = EN_NAMES.map((n) => `${EN_DIR}\\${n}`);
    const got = parseIcaclsListing(fixture("en-proyectos.txt"), paths);
    expect(Object.fromEntries(got)).toEqual({
      "c:\\datos\\proyectos\\contratos": [
        all("CONTOSO\\Domain Users", "read", true),
        u("CONTOSO\\Núñez", "write", false),
      ],
      "c:\\datos\\proyectos\\informe 2024.docx": [
        u("CONTOSO\\ana", "read", true),
        u("CONTOSO\\Núñez", "write", true),
        all("NT AUTHORITY\\Authenticated Users", "write", true),
      ],
      "c:\\datos\\proyectos\\informe": [
        u("CONTOSO\\Ventas", "write", false),
        { ...u("CONTOSO\\becario", "write", false), deny: true },
        u("CONTOSO\\auditor", "write", false),
        all("Everyone", "read", true),
      ],
      // the header's first entry keeps its first letter although "úñ" shrinks to one "?"
      "c:\\datos\\proyectos\\notas de núñez.txt": [
        u("CONTOSO\\Núñez", "full-control", false),
        u("CONTOSO\\ana", "read", true),
      ],
    });
  });

  it("reads a Spanish listing with localised groups, shell characters and replaced characters", () => {
    const paths = ES_NAMES.map((n) => `${ES_DIR}\\${n}`);
    const got = parseIcaclsListing(fixture("es-direccion.txt"), paths);
    const dir = ES_DIR.toLowerCase();
    expect(Object.fromEntries(got)).toEqual({
      [`${dir}\\a&b %path% ^!(x)`]: [
        all("AUTORIDAD NT\\Usuarios autentificados", "write", true),
        all("CONTOSO\\Usuarios del dominio", "read", true),
      ],
      [`${dir}\\presupuesto año.xlsx`]: [
        all("Todos", "read", false),
        u("CONTOSO\\María José", "full-control", true),
      ],
      [`${dir}\\acta final.docx`]: [u("CONTOSO\\Núñez", "read", true)],
      [`${dir}\\acta`]: [u("CONTOSO\\secretaria", "write", false)],
      [`${dir}\\informe 日本.docx`]: [u("CONTOSO\\jefe", "full-control", true)],
    });
  });

  it("ignores headers of paths it was not asked about and the closing summary", () => {
    const got = parseIcaclsListing(fixture("en-proyectos.txt"), [`${EN_DIR}\\Informe`]);
    expect([...got.keys()]).toEqual(["c:\\datos\\proyectos\\informe"]);
  });
});

describe("parseAce", () => {
  it.each([
    ["CONTOSO\\ana:(I)(RX)", u("CONTOSO\\ana", "read", true)],
    ["BUILTIN\\Administradores:(I)(OI)(CI)(F)", undefined],
    ["NT AUTHORITY\\SYSTEM:(F)", undefined],
    ["SERVICIO NT\\TrustedInstaller:(F)", undefined],
    ["CREATOR GROUP:(OI)(CI)(IO)(M)", undefined],
    ["S-1-5-21-1-2-3-500:(F)", undefined],
    ["NT AUTHORITY\\Authenticated Users:(M)", all("NT AUTHORITY\\Authenticated Users", "write", false)],
    ["Todos:(R)", all("Todos", "read", false)],
    ["everyone:(OI)(CI)(F)", all("everyone", "full-control", false)],
    ["FABRIKAM\\Domain Users:(I)(RX)", all("FABRIKAM\\Domain Users", "read", true)],
    ["CONTOSO\\x:(OI)(CI)(IO)(M)", undefined],
    ["CONTOSO\\x:(DENY)(W)", { ...u("CONTOSO\\x", "write", false), deny: true }],
    ["CONTOSO\\x:(I)(DENY)(RX)", { ...u("CONTOSO\\x", "read", true), deny: true }],
    ["CONTOSO\\x:(OI)(CI)(IO)(DENY)(W)", undefined],
    ["NT AUTHORITY\\SYSTEM:(DENY)(W)", undefined],
    ["CONTOSO\\x:(N)", undefined],
    ["CONTOSO\\x:(RD,WD)", u("CONTOSO\\x", "write", false)],
    ["CONTOSO\\x:(RD,RA,REA)", u("CONTOSO\\x", "read", false)],
    ["CONTOSO\\x:(I)(OI)(CI)", undefined],
    ["CONTOSO\\x (old):(GA)", u("CONTOSO\\x (old)", "write", false)],
    ["not an entry", undefined],
    ["CONTOSO\\x:(RX) trailing", undefined],
  ])("%s", (text, expected) => {
    expect(parseAce(text)).toEqual(expected);
  });
});

describe("NtfsAclReader", () => {
  function recorder(outputFor: (target: string) => { stdout: string; error?: Error }) {
    const calls: { command: string; args: string[]; target: string | undefined }[] = [];
    const runner: CommandRunner = async (command, args, options) => {
      const target = options.env[ACL_TARGET_VAR];
      calls.push({ command, args, target });
      return outputFor(target ?? "");
    };
    return { calls, runner };
  }

  it("hands the folder to icacls as literal text, never inside the command line", async () => {
    const { calls, runner } = recorder(() => ({ stdout: fixture("es-direccion.txt") }));
    const reader = new NtfsAclReader({ platform: "win32", runner, listNames: () => ES_NAMES });
    const entries = await reader.read(`${ES_DIR}\\a&b %PATH% ^!(x)`);
    expect(entries.map((e) => e.principal)).toEqual([
      "AUTORIDAD NT\\Usuarios autentificados",
      "CONTOSO\\Usuarios del dominio",
    ]);
    expect(calls).toHaveLength(1);
    expect(calls[0].command).toBe("cmd.exe");
    expect(calls[0].args).toEqual(ICACLS_ARGS);
    expect(calls[0].args.join(" ")).not.toContain("Dirección");
    expect(calls[0].args.join(" ")).toContain("chcp 65001");
    expect(calls[0].target).toBe(`${ES_DIR}\\*`);
  });

  it("shares one listing per folder and forgets the oldest beyond 32 folders", async () => {
    const { calls, runner } = recorder((target) => ({
      stdout: `${target.slice(0, -2)}\\a.txt CONTOSO\\ana:(R)\r\n\r\nSuccessfully processed 1 files\r\n`,
    }));
    const reader = new NtfsAclReader({ platform: "win32", runner, listNames: () => ["a.txt"] });
    expect(await reader.read("D:\\f0\\a.txt")).toEqual([u("CONTOSO\\ana", "read", false)]);
    expect(await reader.read("D:\\F0\\A.TXT")).toHaveLength(1);
    expect(calls).toHaveLength(1);
    for (let i = 1; i <= 32; i++) await reader.read(`D:\\f${i}\\a.txt`);
    expect(calls).toHaveLength(33);
    await reader.read("D:\\f0\\a.txt");
    expect(calls).toHaveLength(34);
  });

  it("fails every read of a folder whose listing gave nothing", async () => {
    const { calls, runner } = recorder(() => ({ stdout: "" }));
    const reader = new NtfsAclReader({ platform: "win32", runner, listNames: () => ["a", "b"] });
    await expect(reader.read("E:\\x\\a")).rejects.toThrow("icacls no devolvió nada");
    await expect(reader.read("E:\\x\\b")).rejects.toThrow("icacls no devolvió nada");
    expect(calls).toHaveLength(1);
    const failing = recorder(() => ({ stdout: "", error: new Error("spawn cmd.exe ENOENT") }));
    const other = new NtfsAclReader({ platform: "win32", runner: failing.runner, listNames: () => ["a"] });
    await expect(other.read("E:\\x\\a")).rejects.toThrow("spawn cmd.exe ENOENT");
  });

  it("parses whatever output a failing run left", async () => {
    const { runner } = recorder(() => ({ stdout: fixture("en-proyectos.txt"), error: new Error("exit 1") }));
    const reader = new NtfsAclReader({ platform: "win32", runner, listNames: () => EN_NAMES });
    expect(await reader.read(`${EN_DIR}\\Informe`)).toHaveLength(4);
  });

  it("gives no entries off Windows and starts no process", async () => {
    const { calls, runner } = recorder(() => ({ stdout: "x" }));
    const reader = new NtfsAclReader({ platform: "linux", runner });
    expect(await reader.read("/srv/share/a.txt")).toEqual([]);
    expect(calls).toHaveLength(0);
  });
});
