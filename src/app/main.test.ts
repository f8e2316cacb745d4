// `npm start` as the user runs it: in a virtual display (xvfb-run) it shows the page in a
// window; without a display it keeps serving; with its port taken it says so and quits.
import * as fs from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type Run, run, stop } from "../../test/support/child-run.ts";
import { coloursIn, readXwd, saveScreenshot } from "../../test/support/display-testing.ts";
import { freePort } from "../../test/support/free-port.ts";
import { removeProfile } from "./chromium.ts";

describe("npm start", () => {
  const runs: Run[] = [];
  const dirs: string[] = [];
  const tempDir = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), "zavo-start-"));
    dirs.push(d);
    return d;
  };
  const envFor = (appData: string, port: number, display: boolean): NodeJS.ProcessEnv => {
    const env: NodeJS.ProcessEnv = { ...process.env, APPDATA: appData, ZAVO_AGENT_PORT: String(port) };
    if (!display) {
      delete env.DISPLAY;
      delete env.WAYLAND_DISPLAY;
    }
    return env;
  };

  afterEach(async () => {
    for (const r of runs.splice(0)) await stop(r);
    for (const d of dirs.splice(0)) await removeProfile(d);
  });

  it("under xvfb-run shows the page in a window, and a second start brings it forward and ends", async () => {
    const appData = tempDir();
    const fbDir = tempDir();
    const port = await freePort();
    const first = run(
      "xvfb-run",
      ["-a", "-s", `-screen 0 1280x720x24 -nolisten tcp -fbdir ${fbDir}`, "npm", "start", "--silent"],
      envFor(appData, port, false),
    );
    runs.push(first);
    await expect
      .poll(first.out, { timeout: 20_000 })
      .toContain(`agente escuchando en http://127.0.0.1:${port}/`);
    const fb = path.join(fbDir, "Xvfb_screen0");
    // the window is up once the middle of the screen is no longer the empty background
    await expect
      .poll(() => (fs.existsSync(fb) ? coloursIn(readXwd(fb), 200, 150, 880, 420) : 0), { timeout: 20_000 })
      .toBeGreaterThan(1);
    await new Promise((r) => setTimeout(r, 500));
    const shot = saveScreenshot({ display: "", fbDir, stop: async () => {} }, "npm-start-window.png");
    expect(coloursIn(shot, 0, 0, 1280, 720)).toBeGreaterThan(2);

    const second = run("npm", ["start", "--silent"], envFor(appData, port, false));
    runs.push(second);
    expect(await second.exited).toBe(0);
    expect(second.out()).toContain("Zavo Migrator ya está abierto");
    expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(200);
    expect(first.child.exitCode).toBeNull();
  });

  it("without a display keeps serving and prints the address", async () => {
    const port = await freePort();
    const r = run("npm", ["start", "--silent"], envFor(tempDir(), port, false));
    runs.push(r);
    await expect.poll(r.out, { timeout: 20_000 }).toContain(`abre http://127.0.0.1:${port}/ en un navegador`);
    const page = await fetch(`http://127.0.0.1:${port}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("Zavo Migrator");
  });

  it("with its port taken names the port and quits", async () => {
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, "127.0.0.1", r));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      const r = run("npm", ["start", "--silent"], envFor(tempDir(), port, false));
      runs.push(r);
      expect(await r.exited).toBe(1);
      expect(r.err()).toContain("Error al iniciar:");
      expect(r.err()).toContain(
        `Zavo Migrator no ha podido arrancar: El puerto ${port} está ocupado, seguramente por el agente de consola de Zavo Migrator.`,
      );
    } finally {
      blocker.close();
    }
  });
});
