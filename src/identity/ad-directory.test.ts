// The directory lookup around its script: what goes into the private folder and the command
// line, what comes back, and that the folder never outlives the lookup. The script runner is
// injected: Windows PowerShell does not exist on this machine.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { recorded } from "../../test/fixtures/identity/tenant.ts";
import {
  AD_MAX_OUTPUT,
  AD_SCRIPT,
  PowerShellAdDirectory,
  parseAdOutput,
  powershellRunner,
  type ScriptRun,
} from "./index.ts";

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "ad-directory-"));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
const leftovers = () => fs.readdirSync(tmp).filter((n) => n.startsWith("zavo-ad-"));

describe("PowerShellAdDirectory", () => {
  it("runs the script once over the distinct Windows names, through files in a private folder it removes", async () => {
    const seen: Array<ScriptRun & { script: Buffer; input: string; mode: number }> = [];
    const ad = new PowerShellAdDirectory({
      platform: "win32",
      tmpDir: tmp,
      timeoutMs: 1234,
      runScript: async (run) => {
        const dir = path.dirname(run.args[5]);
        seen.push({
          ...run,
          script: fs.readFileSync(run.args[5]),
          input: fs.readFileSync(run.args[7], "utf8"),
          mode: fs.statSync(dir).mode & 0o777,
        });
        fs.writeFileSync(run.args[9], recorded("domain.json"));
      },
    });
    const names = ["CORP\\Ventas", "ana@x.com", "CORP\\Ventas", 'O\'Brien (CORP)\\a;b & "c"', "Todos"];
    const result = await ad.lookup(names, { maxMembers: 500 });
    expect(result.available).toBe(true);
    expect(result.principals.map((p) => p.input)[0]).toBe("CORP\\Ventas");

    expect(seen).toHaveLength(1);
    const [run] = seen;
    const dir = path.dirname(run.args[5]);
    expect(path.dirname(dir)).toBe(tmp);
    expect(path.basename(dir)).toMatch(/^zavo-ad-[A-Za-z0-9]{6}$/);
    expect(run.mode).toBe(0o700);
    expect(run).toMatchObject({ file: "powershell.exe", timeoutMs: 1234, maxOutputBytes: AD_MAX_OUTPUT });
    expect(run.args).toEqual([
      "-NoProfile",
      "-NonInteractive",
      "-ExecutionPolicy",
      "Bypass",
      "-File",
      path.join(dir, "ad.ps1"),
      "-In",
      path.join(dir, "in.json"),
      "-Out",
      path.join(dir, "out.json"),
      "-MaxMembers",
      "500",
    ]);
    // names reach the script only as data, quotes and separators included
    expect(JSON.parse(run.input)).toEqual(["CORP\\Ventas", 'O\'Brien (CORP)\\a;b & "c"']);
    expect(run.input.charCodeAt(0)).not.toBe(0xfeff);
    expect([...run.script.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(run.script.subarray(3).toString("utf8")).toBe(AD_SCRIPT);
    for (const param of ["[string]$In", "[string]$Out", "[int]$MaxMembers = 20000"])
      expect(AD_SCRIPT).toContain(param);
    expect(leftovers()).toEqual([]);
  });

  it("starts no process when no name holds a backslash", async () => {
    let runs = 0;
    const ad = new PowerShellAdDirectory({
      platform: "win32",
      tmpDir: tmp,
      runScript: async () => void runs++,
    });
    expect(await ad.lookup(["ana@x.com", "Todos"])).toEqual({ available: true, principals: [] });
    expect(runs).toBe(0);
    expect(leftovers()).toEqual([]);
  });

  it.each([
    [
      "a failed run",
      async () => Promise.reject(new Error("Acceso  denegado\r\n en línea 3")),
      "Acceso denegado en línea 3",
    ],
    ["a run that wrote no answer", async () => {}, /^ENOENT: no such file or directory, open '.*out\.json'$/],
    [
      "an answer that is not JSON",
      async (run: ScriptRun) => fs.writeFileSync(run.args[9], "Error de PowerShell"),
      /JSON/,
    ],
  ])("answers not available after %s, and still removes its folder", async (_, runScript, detail) => {
    const ad = new PowerShellAdDirectory({ platform: "win32", tmpDir: tmp, runScript });
    const result = await ad.lookup(["CORP\\ana"]);
    expect(result.available).toBe(false);
    expect(result.principals).toEqual([]);
    expect(result.error?.startsWith("No se pudo consultar el Active Directory: ")).toBe(true);
    const rest = result.error?.slice("No se pudo consultar el Active Directory: ".length);
    if (typeof detail === "string") expect(rest).toBe(detail);
    else expect(rest).toMatch(detail);
    expect(leftovers()).toEqual([]);
  });

  it("refuses at once away from Windows", async () => {
    let runs = 0;
    const ad = new PowerShellAdDirectory({
      platform: "linux",
      tmpDir: tmp,
      runScript: async () => void runs++,
    });
    expect(await ad.lookup(["CORP\\ana"])).toEqual({
      available: false,
      error: "La consulta al Active Directory solo funciona con el agente en Windows",
      principals: [],
    });
    expect(runs).toBe(0);
  });
});

describe("parseAdOutput", () => {
  it("takes a single principal written as an object, null member lists and a byte-order mark", () => {
    const text = recorded("single-bom.json");
    expect(text.charCodeAt(0)).toBe(0xfeff);
    expect(parseAdOutput(text)).toEqual({
      available: true,
      principals: [
        {
          input: "CORP\\Ventas",
          found: true,
          sid: "S-1-5-21-1004336348-1177238915-682003330-1101",
          sam: "Ventas",
          domain: "CORP",
          kind: "group",
          security: true,
          nested: { users: [], groups: [], depth: 1, cycle: false, truncated: false },
        },
      ],
    });
  });

  it("reads the recorded domain: one member as an object, a computer, an unknown name", () => {
    const r = parseAdOutput(recorded("domain.json"));
    expect(r.principals).toHaveLength(9);
    expect(r.principals[1].nested?.users.map((u) => u.sam)).toEqual(["jorge"]);
    expect(r.principals[3]).toEqual({
      input: "CORP\\Borrado",
      found: false,
      error: "Some or all identity references could not be translated.",
    });
    expect(r.principals[8].kind).toBe("computer");
  });

  it.each([
    [
      '{"available":false,"error":"sin dominio","principals":null}',
      { available: false, error: "sin dominio", principals: [] },
    ],
    [
      '{"available":"no","error":"","principals":[{"input":"A\\\\b"}]}',
      { available: true, principals: [{ input: "A\\b", found: false }] },
    ],
  ])("reads the answer flags strictly: %s", (text, want) => {
    expect(parseAdOutput(text)).toEqual(want);
  });

  it("fails on text that is not JSON", () => {
    expect(() => parseAdOutput("Acceso denegado")).toThrow(SyntaxError);
  });
});

describe("powershellRunner", () => {
  it("fails with the program's standard error, white space folded", async () => {
    const run = powershellRunner({
      file: process.execPath,
      args: ["-e", "process.stderr.write('Falta\\n   el  dominio'); process.exit(3)"],
      timeoutMs: 10_000,
      maxOutputBytes: 1024,
    });
    await expect(run).rejects.toThrow(/^Falta el dominio$/);
  });

  it("fails with its own message when the program writes more than allowed", async () => {
    const run = powershellRunner({
      file: process.execPath,
      args: ["-e", "process.stdout.write('x'.repeat(5000))"],
      timeoutMs: 10_000,
      maxOutputBytes: 100,
    });
    await expect(run).rejects.toThrow(/maxBuffer/);
  });
});
