// `npm run agent` as a script runs it: the port comes from ZAVO_AGENT_PORT, and a value that is
// no port is refused in words before anything listens.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type Run, run, stop } from "../../test/support/child-run.ts";
import { freePort } from "../../test/support/free-port.ts";
import { AGENT_PORT, agentPort } from "./server-main.ts";

describe("agentPort", () => {
  it.each([
    [{}, AGENT_PORT],
    [{ ZAVO_AGENT_PORT: "" }, AGENT_PORT],
    [{ ZAVO_AGENT_PORT: " 9555 " }, 9555],
    [{ ZAVO_AGENT_PORT: "65535" }, 65535],
  ])("reads %j as %d", (env, port) => {
    expect(agentPort(env)).toBe(port);
  });

  it.each(["0", "65536", "94 70", "abc", "-1"])("refuses %j and says what to put instead", (value) => {
    expect(() => agentPort({ ZAVO_AGENT_PORT: value })).toThrow(
      `ZAVO_AGENT_PORT="${value.trim()}" no es un puerto: pon un número entre 1 y 65535, o quítala para usar el 9470.`,
    );
  });
});

describe("npm run agent", () => {
  const runs: Run[] = [];
  const dirs: string[] = [];
  afterEach(async () => {
    for (const r of runs.splice(0)) await stop(r);
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  function start(port: string): Run {
    const appData = fs.mkdtempSync(path.join(os.tmpdir(), "zavo-agent-"));
    dirs.push(appData);
    const r = run("npm", ["run", "agent", "--silent"], {
      ...process.env,
      APPDATA: appData,
      ZAVO_AGENT_PORT: port,
    });
    runs.push(r);
    return r;
  }

  it("listens on the port of ZAVO_AGENT_PORT", async () => {
    const port = await freePort();
    const r = start(String(port));
    await expect.poll(r.out, { timeout: 30_000 }).toContain(`agente escuchando en http://127.0.0.1:${port}/`);
    expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(200);
  });

  it("refuses a value that is no port and ends with 1", async () => {
    const r = start("noventa");
    expect(await r.exited).toBe(1);
    expect(r.err()).toContain('ZAVO_AGENT_PORT="noventa" no es un puerto');
  });
});
