import { describe, expect, it } from "vitest";
import {
  isLocalPage,
  LINK_REFUSED,
  makeOpenSafe,
  openInSystemBrowser,
  systemBrowserCommand,
} from "./links.ts";
import { applicationMenu, menuKeyBindings } from "./menu.ts";

describe("isLocalPage", () => {
  it.each([
    ["http://127.0.0.1:9470/", true],
    ["http://127.0.0.1:9470/api/jobs?x=1#top", true],
    ["HTTP://127.0.0.1:9470", true],
    ["http://127.0.0.1:9470@evil.example/", false],
    ["http://127.0.0.1:94701/", false],
    ["http://127.0.0.1:947/", false],
    ["https://127.0.0.1:9470/", false],
    ["http://localhost:9470/", false],
    ["http://127.0.0.1.evil.example:9470/", false],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["not an address", false],
  ])("%s → %s", (url, expected) => {
    expect(isLocalPage(url, 9470)).toBe(expected);
  });
});

describe("openSafe", () => {
  it.each([
    ["https://login.microsoftonline.com/x?a=1&b=2", "https://login.microsoftonline.com/x?a=1&b=2"],
    ["HTTPS://Example.COM/Ruta", "https://example.com/Ruta"],
  ])("hands %s to the system browser", (url, expected) => {
    const opened: string[] = [];
    makeOpenSafe((u) => opened.push(u))(url);
    expect(opened).toEqual([expected]);
  });

  it.each([
    "http://example.com/",
    "http://127.0.0.1:9470/",
    "javascript:alert(1)",
    "file:///C:/Windows/system32/calc.exe",
    "  https://example.com/",
    "https//example.com",
    "",
  ])("refuses %j", (url) => {
    const opened: string[] = [];
    expect(() => makeOpenSafe((u) => opened.push(u))(url)).toThrow(LINK_REFUSED);
    expect(opened).toEqual([]);
  });
});

describe("systemBrowserCommand", () => {
  const tricky = 'https://example.com/a b?x=1&calc.exe;rm -rf ~|"q"';
  it.each([
    ["linux", "xdg-open"],
    ["darwin", "open"],
    ["win32", "rundll32.exe"],
  ] as const)("on %s the address is one argument of %s", (platform, command) => {
    const [cmd, args] = systemBrowserCommand(platform, tricky);
    expect(cmd).toBe(command);
    expect(args[args.length - 1]).toBe(tricky);
    expect(args.filter((a) => a.includes("example.com"))).toHaveLength(1);
  });

  it("spawns the opener with the argument list, not a command line", () => {
    const calls: [string, string[]][] = [];
    openInSystemBrowser("https://example.com/?q=$(id)", "linux", (c, a) => calls.push([c, a]));
    expect(calls).toEqual([["xdg-open", ["https://example.com/?q=$(id)"]]]);
  });
});

describe("application menu", () => {
  it("binds Ctrl+N to the new connection and the platform's keys to the rest", () => {
    const keys = menuKeyBindings(applicationMenu(true));
    expect(keys).toContainEqual({ mod: true, shift: false, key: "n", action: "newConnection" });
    expect(keys).toContainEqual({ mod: true, shift: false, key: "q", action: "quit" });
    expect(keys).toContainEqual({ mod: true, shift: false, key: "+", action: "zoomIn" });
    expect(keys.map((k) => k.action)).not.toContain("toggleDevTools");
  });

  it("offers the developer tools only when the program runs unpackaged", () => {
    const labels = (packaged: boolean) => applicationMenu(packaged).map((e) => e.label);
    expect(labels(false)).toContain("Herramientas de desarrollo");
    expect(labels(true)).not.toContain("Herramientas de desarrollo");
    expect(labels(true)).toEqual([
      "Nueva conexión",
      "",
      "Salir",
      "Recargar",
      "",
      "Ampliar",
      "Reducir",
      "Tamaño real",
    ]);
  });
});
