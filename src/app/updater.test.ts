// The auto-updater against the fake update feed, on a hand-driven clock: the one check 5 s after
// start, the verified background download, the page hooks, the quit held for a download, the
// log and its rotation, and the feed's failures that must never leave an installable file.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type FakeTenant, startFakeTenant } from "../../test/fake-tenant/index.ts";
import type { TenantFixture } from "../../test/fake-tenant/model/fixture.ts";
import { installerName, updatesControl } from "../../test/fake-tenant/routes/updates.ts";
import type { DesktopPlatform, DesktopWindow, InstanceLock, MessageBox, WindowEnd } from "./platform.ts";
import { DesktopShell } from "./shell.ts";
import { AutoUpdater, MAX_WAIT_ON_QUIT_MS, QUIT_HELD_TEXT, readyToast } from "./updater-auto.ts";
import { feedOverride, parseManifest, readInstallRecord } from "./updater-feed.ts";
import { linuxInstaller, platformInstaller, type UpdateInstaller } from "./updater-install.ts";
import { UPDATE_LOG_FILE, UpdateLog } from "./updater-log.ts";

const FEED = "https://updates.zavo.test/updates/migrator";
const START = Date.parse("2025-03-03T09:00:00Z");

function feedFixture(): TenantFixture {
  return {
    clock: "2025-03-03T09:00:00Z",
    tenants: [],
    updates: { feed: FEED, latest: { version: "0.3.0", size: 300_000, seed: 9 } },
  };
}

/** Time that moves only when the test says so; `sleep` waits on it. */
function manualClock() {
  let now = START;
  const waits: Array<{ at: number; resolve: () => void }> = [];
  return {
    now: () => now,
    sleep: (ms: number) => new Promise<void>((resolve) => waits.push({ at: now + ms, resolve })),
    pending: () => waits.length,
    advance(ms: number) {
      now += ms;
      for (const w of waits.filter((x) => x.at <= now)) {
        waits.splice(waits.indexOf(w), 1);
        w.resolve();
      }
    },
  };
}

async function until(cond: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (cond()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

class PageWindow implements DesktopWindow {
  hooks: Array<[string, ...unknown[]]> = [];
  closed = 0;
  failHooks = false;
  readonly ended: Promise<WindowEnd>;
  #end!: (e: WindowEnd) => void;
  constructor() {
    this.ended = new Promise((r) => {
      this.#end = r;
    });
  }
  normalBounds() {
    return { x: 0, y: 0, width: 1000, height: 700 };
  }
  isMaximized() {
    return false;
  }
  async isMinimized() {
    return false;
  }
  async maximize() {}
  async focus() {}
  async reload() {}
  async runPageHook(name: string, ...args: unknown[]) {
    this.hooks.push([name, ...args]);
    if (this.failHooks) throw new Error("la página no responde");
  }
  async close() {
    this.closed++;
    this.#end("closed");
  }
}

class RecordingInstaller implements UpdateInstaller {
  readonly name = "prueba";
  installed: Array<{ file: string; bytes: Buffer; version: string }> = [];
  refuseSignature = false;
  async verifySignature() {
    if (this.refuseSignature) throw new Error("Firma del instalador no válida");
  }
  async install(file: string, version: string) {
    this.installed.push({ file, bytes: fs.readFileSync(file), version });
  }
}

let fake: FakeTenant;
let dir: string;
beforeAll(async () => {
  fake = await startFakeTenant(feedFixture());
});
afterAll(async () => {
  await fake.close();
});
beforeEach(() => {
  fake.reset();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "zavo-upd-"));
});
afterEach(() => {
  try {
    fake.expect.noUnmatched();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

function setup(
  opts: { version?: string; env?: string; packaged?: boolean; installer?: UpdateInstaller } = {},
) {
  const clock = manualClock();
  const installer = (opts.installer as RecordingInstaller | undefined) ?? new RecordingInstaller();
  const win = new PageWindow();
  let current: DesktopWindow | undefined = win;
  void win.ended.then(() => {
    current = undefined;
  });
  const updater = new AutoUpdater({
    dataDir: dir,
    currentVersion: opts.version ?? "0.2.0",
    packaged: opts.packaged ?? true,
    env: { ZAVO_UPDATES_URL: opts.env ?? "https://updates.zavo.test" },
    installer,
    fetch: fake.fetch,
    now: clock.now,
    sleep: clock.sleep,
  });
  const log = () => {
    try {
      return fs.readFileSync(path.join(dir, "logs", UPDATE_LOG_FILE), "utf8");
    } catch {
      return "";
    }
  };
  const updatesDir = path.join(dir, "updates");
  const kept = () => (fs.existsSync(updatesDir) ? fs.readdirSync(updatesDir) : []);
  return { clock, installer, win, updater, start: () => updater.start(() => current), log, kept };
}

const feedCalls = () => fake.log.count({ host: "updates.zavo.test" });

describe("feed address", () => {
  it.each([
    ["https://updates.zavo.test/", "https://updates.zavo.test/updates/migrator"],
    ["  https://x.test/base///  ", "https://x.test/base/updates/migrator"],
    ["https://x.test/updates/beta", "https://x.test/updates/beta"],
    ["https://x.test/UPDATES/Beta/", "https://x.test/UPDATES/Beta"],
    ["https://x.test/updates/a/b", "https://x.test/updates/a/b/updates/migrator"],
    ["   ", undefined],
    [undefined, undefined],
  ])("ZAVO_UPDATES_URL %j gives %j", (value, feed) => {
    expect(feedOverride(value)).toBe(feed);
  });

  it("refuses a plain-http feed and keeps installer names to one plain segment", () => {
    const sha512 = `${"A".repeat(86)}==`;
    expect(() =>
      parseManifest({ version: "1.0.0", files: [{ url: "http://evil.test/x.exe", sha512, size: 5 }] }, FEED),
    ).toThrow(/https/);
    const info = parseManifest(
      { version: "1.0.0", files: [{ url: "..%2F..%2Fevil.exe", sha512, size: 5 }] },
      FEED,
    );
    expect(info.fileName).toBe("zavo-migrator-1.0.0.bin");
    expect(() => parseManifest({ version: "1.0.0", files: [{ url: "a.exe", size: 5 }] }, FEED)).toThrow(
      /SHA-512/,
    );
  });

  it("tells an installed program by its install record", () => {
    expect(readInstallRecord(dir)).toEqual({ packaged: false });
    fs.writeFileSync(path.join(dir, "app-update.json"), JSON.stringify({ feed: FEED }));
    expect(readInstallRecord(dir)).toEqual({ packaged: true, feed: FEED });
  });
});

describe("update log", () => {
  it.each([
    [1_000_001, true],
    [1_000_000, false],
  ])("a log of %i bytes at start is moved aside: %s", (size, moved) => {
    const logs = path.join(dir, "logs");
    fs.mkdirSync(logs);
    const file = path.join(logs, UPDATE_LOG_FILE);
    fs.writeFileSync(`${file}.1`, "generación antigua");
    fs.writeFileSync(file, Buffer.alloc(size, 0x61));
    UpdateLog.open(dir, () => START).info("hola");
    if (moved) {
      expect(fs.statSync(`${file}.1`).size).toBe(size);
      expect(fs.readFileSync(file, "utf8")).toBe("2025-03-03T09:00:00.000Z INFO hola\n");
    } else {
      expect(fs.readFileSync(`${file}.1`, "utf8")).toBe("generación antigua");
      expect(fs.statSync(file).size).toBe(size + 35);
    }
  });

  it("writes failures with their stack and other values as JSON", () => {
    const log = UpdateLog.open(dir, () => START);
    const err = new Error("sin red");
    log.error(err);
    log.warn({ a: 1 });
    const text = fs.readFileSync(log.file, "utf8");
    expect(text.startsWith(`2025-03-03T09:00:00.000Z ERROR ${err.stack}\n`)).toBe(true);
    expect(text.endsWith('2025-03-03T09:00:00.000Z WARN {"a":1}\n')).toBe(true);
  });
});

describe("auto-updater", () => {
  it("does nothing at all when the program runs unpackaged", async () => {
    const s = setup({ packaged: false });
    s.start();
    s.clock.advance(10_000);
    await new Promise((r) => setTimeout(r, 20));
    expect(feedCalls()).toBe(0);
    expect(fs.existsSync(path.join(dir, "logs"))).toBe(false);
    await s.updater.beforeQuit();
  });

  it("checks once 5 s after start, downloads and verifies, then hands the file over at quit", async () => {
    const s = setup();
    s.start();
    s.clock.advance(4_999);
    await new Promise((r) => setTimeout(r, 20));
    expect(feedCalls()).toBe(0);
    s.clock.advance(1);
    await s.updater.checked;
    expect(s.win.hooks).toEqual([
      ["showUpdateModal", "0.3.0", false],
      ["toast", readyToast("0.3.0")],
    ]);
    expect(readyToast("0.3.0")).toBe("Versión 0.3.0 lista · se instala al cerrar Zavo Migrator");
    expect(s.kept()).toEqual([installerName("0.3.0")]);
    expect(s.installer.installed).toEqual([]);
    // no later check while the program runs
    s.clock.advance(24 * 3_600_000);
    expect(s.clock.pending()).toBe(0);
    expect(feedCalls()).toBe(2);

    await s.updater.beforeQuit();
    expect(s.win.closed).toBe(0);
    expect(s.installer.installed.map((i) => i.version)).toEqual(["0.3.0"]);
    expect(s.installer.installed[0].bytes.equals(updatesControl(fake).installerBytes())).toBe(true);
    expect(s.log()).toMatch(/INFO Versión 0\.3\.0 descargada y verificada \(tamaño y SHA-512\)/);
    expect(s.log()).toMatch(/INFO Instalador de la versión 0\.3\.0 en marcha/);
  });

  it.each([
    ["the feed has no version for it", "0.3.0", () => {}, /INFO Sin versión nueva/],
    [
      "the feed is not there",
      "0.2.0",
      () => (updatesControl(fake).published = undefined),
      /ERROR .*no existe \(404\)/,
    ],
    [
      "the feed lies about the digest",
      "0.2.0",
      () => updatesControl(fake).publish({ version: "0.3.0", size: 2000, sha512: `${"B".repeat(86)}==` }),
      /ERROR .*SHA-512 .*no coincide/,
    ],
    [
      "the installer is bigger than announced",
      "0.2.0",
      () => updatesControl(fake).publish({ version: "0.3.0", size: 2000, declaredSize: 1000 }),
      /ERROR .*mayor de lo que anuncia/,
    ],
    [
      "the download is cut short",
      "0.2.0",
      () =>
        fake.faults.add({
          match: { host: "updates.zavo.test", path: "**/*.exe" },
          action: { truncate: 100_000 },
        }),
      /ERROR .*(incompleto|se cortó)/,
    ],
    [
      "the feed server fails",
      "0.2.0",
      () => fake.faults.add({ match: { host: "updates.zavo.test" }, action: { respond: { status: 503 } } }),
      /ERROR .*respondió 503/,
    ],
  ])("leaves nothing to install when %s", async (_what, version, arrange, logged) => {
    arrange();
    const s = setup({ version });
    s.start();
    s.clock.advance(5_000);
    await s.updater.checked;
    expect(s.win.hooks.filter(([h]) => h === "toast")).toEqual([]);
    expect(s.kept()).toEqual([]);
    expect(s.log()).toMatch(logged);
    await s.updater.beforeQuit();
    expect(s.win.closed).toBe(0);
    expect(s.installer.installed).toEqual([]);
    expect(s.updater.isFinishingUpdate()).toBe(false);
  });

  it("fails the download, not the program, when the disk fills up", async () => {
    const s = setup();
    const updates = path.join(dir, "updates");
    fs.mkdirSync(updates);
    const part = path.join(updates, `${installerName("0.3.0")}.part`);
    fs.symlinkSync("/dev/full", part);
    s.start();
    s.clock.advance(5_000);
    await s.updater.checked;
    expect(s.log()).toMatch(/ERROR .*No se pudo guardar la descarga en .*ENOSPC.*Libera espacio en el disco/);
    expect(s.kept()).toEqual([]);
    await s.updater.beforeQuit();
    expect(s.installer.installed).toEqual([]);
  });

  it("never installs a download whose signature the installer layer refuses", async () => {
    const installer = new RecordingInstaller();
    installer.refuseSignature = true;
    const s = setup({ installer });
    s.start();
    s.clock.advance(5_000);
    await s.updater.checked;
    expect(s.win.hooks.map(([h]) => h)).toEqual(["showUpdateModal"]);
    await s.updater.beforeQuit();
    expect(installer.installed).toEqual([]);
    expect(s.log()).toMatch(/ERROR .*Firma del instalador no válida/);
  });

  it("goes on when the page's hooks fail", async () => {
    const s = setup();
    s.win.failHooks = true;
    s.start();
    s.clock.advance(5_000);
    await s.updater.checked;
    await s.updater.beforeQuit();
    expect(s.installer.installed).toHaveLength(1);
  });

  it("on Linux keeps the verified file, tells the page where it is, and logs that installing is not offered here", async () => {
    const s = setup({ installer: linuxInstaller });
    s.start();
    s.clock.advance(5_000);
    await s.updater.checked;
    const file = path.join(dir, "updates", installerName("0.3.0"));
    // the page never hears "se instala al cerrar" on a system that installs nothing
    expect(s.win.hooks[0]).toEqual(["showUpdateModal", "0.3.0", true]);
    const [, toast] = s.win.hooks[1] as [string, string];
    expect(toast).toMatch(
      /^Versión 0\.3\.0 descargada y verificada · este sistema no la instala solo: instálala a mano desde (.+) \(o descárgala de https?:\/\/updates\.zavo\.test\/\S+\)$/,
    );
    expect(toast).toContain(file);
    expect(toast).not.toContain("se instala al cerrar");
    expect(platformInstaller("win32").manual).toBe(true);
    await s.updater.beforeQuit();
    expect(fs.readFileSync(file).equals(updatesControl(fake).installerBytes())).toBe(true);
    expect(s.log()).toContain(
      `WARN La instalación automática no está disponible en este sistema: la versión 0.3.0 verificada queda en ${file}`,
    );
  });
});

describe("quit during a download", () => {
  function hangDownload() {
    return fake.faults.add({
      match: { host: "updates.zavo.test", path: "**/*.exe" },
      action: { hang: true },
    });
  }

  async function downloading(hang: { seen: number }) {
    const s = setup();
    s.start();
    s.clock.advance(5_000);
    await until(() => hang.seen === 1 && s.win.hooks.length === 1, "the download to begin");
    expect(s.updater.downloading).toBe(true);
    return s;
  }

  it("hides the window and quits once the download completes, then installs it", async () => {
    const hang = hangDownload();
    const s = await downloading(hang);
    let quit = false;
    const held = s.updater.beforeQuit().then(() => {
      quit = true;
    });
    await until(() => s.log().includes(QUIT_HELD_TEXT), "the quit to be held");
    expect(s.win.closed).toBe(1);
    expect(s.updater.isFinishingUpdate()).toBe(true);
    expect(s.log()).toContain(`INFO ${QUIT_HELD_TEXT}\n`);
    s.clock.advance(MAX_WAIT_ON_QUIT_MS - 1);
    hang.release();
    await held;
    expect(quit).toBe(true);
    expect(s.installer.installed.map((i) => i.version)).toEqual(["0.3.0"]);
  });

  it("quits after 120 s of a download that never ends, without installing", async () => {
    const hang = hangDownload();
    const s = await downloading(hang);
    let quit = false;
    const held = s.updater.beforeQuit().then(() => {
      quit = true;
    });
    await until(() => s.log().includes(QUIT_HELD_TEXT), "the quit to be held");
    expect(s.win.closed).toBe(1);
    s.clock.advance(MAX_WAIT_ON_QUIT_MS - 1);
    await new Promise((r) => setTimeout(r, 20));
    expect(quit).toBe(false);
    s.clock.advance(1);
    await held;
    expect(s.installer.installed).toEqual([]);
    hang.release();
    await s.updater.checked;
  });

  it("holds the shell's quit once: a second start hears about the install, a second quit goes through", async () => {
    const hang = hangDownload();
    const clock = manualClock();
    const installer = new RecordingInstaller();
    const updater = new AutoUpdater({
      dataDir: dir,
      currentVersion: "0.2.0",
      packaged: true,
      env: { ZAVO_UPDATES_URL: FEED },
      installer,
      fetch: fake.fetch,
      now: clock.now,
      sleep: clock.sleep,
    });
    const win = new PageWindow();
    const boxes: MessageBox[] = [];
    let onMessage: (m: string) => void = () => {};
    const exits: number[] = [];
    const platform: DesktopPlatform = {
      dataDir: dir,
      tempDir: dir,
      canShowWindows: () => true,
      acquireSingleInstance: async (cb) => {
        onMessage = cb;
        return { release: async () => {} } satisfies InstanceLock;
      },
      openWindow: async () => win,
      showMessageBox: async (box) => {
        boxes.push(box);
      },
      printToPdf: async () => new Uint8Array(),
      openExternal: () => {},
      setAuthServerAllowlist: () => {},
      authFetch: (url, init) => fetch(url, init),
      shutdown: async () => {},
    };
    const shell = new DesktopShell({
      platform,
      updater,
      version: "0.2.0",
      packaged: true,
      buildStore: () => ({}) as never,
      buildServer: () => ({ start: async () => 9470, stop: async () => {} }),
      setSignInOpener: () => {},
      out: () => {},
      err: () => {},
      exit: (code) => exits.push(code),
    });
    expect(await shell.start()).toBe("running");
    clock.advance(5_000);
    await until(() => hang.seen === 1, "the download to begin");

    // the user closes the window: the quit waits, the window stays hidden
    await win.close();
    await until(() => updater.isFinishingUpdate(), "the quit to be held");
    expect(exits).toEqual([]);
    onMessage("focus");
    await until(() => boxes.length === 1, "the second start's notice");
    expect(boxes[0]).toMatchObject({ type: "info", message: "Se está instalando una versión nueva." });

    // a second quit is not held back again
    await shell.quit(0);
    expect(exits).toEqual([0]);
    expect(installer.installed).toEqual([]);
    hang.release();
    await updater.checked;
  });
});
