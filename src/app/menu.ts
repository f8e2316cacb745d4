// The application menu. The window has no menu bar of its own, so the entries live on as
// keyboard accelerators; the rest are the browser's own keys for the same actions.
import type { MenuAction, MenuEntry } from "./platform.ts";

export function applicationMenu(packaged: boolean): MenuEntry[] {
  const entries: (MenuEntry | false)[] = [
    { menu: "Archivo", label: "Nueva conexión", accelerator: "CmdOrCtrl+N", action: "newConnection" },
    { menu: "Archivo", label: "", accelerator: "" },
    { menu: "Archivo", label: "Salir", accelerator: "", action: "quit" },
    { menu: "Ver", label: "Recargar", accelerator: "", action: "reload" },
    !packaged && {
      menu: "Ver",
      label: "Herramientas de desarrollo",
      accelerator: "",
      action: "toggleDevTools",
    },
    { menu: "Ver", label: "", accelerator: "" },
    { menu: "Ver", label: "Ampliar", accelerator: "", action: "zoomIn" },
    { menu: "Ver", label: "Reducir", accelerator: "", action: "zoomOut" },
    { menu: "Ver", label: "Tamaño real", accelerator: "", action: "zoomReset" },
  ];
  return entries.filter((e): e is MenuEntry => e !== false);
}

/** The platform's default keys of the actions that have no accelerator of their own. */
const DEFAULT_KEYS: Record<MenuAction, string> = {
  newConnection: "",
  quit: "CmdOrCtrl+Q",
  reload: "CmdOrCtrl+R",
  toggleDevTools: "CmdOrCtrl+Shift+I",
  zoomIn: "CmdOrCtrl+Plus",
  zoomOut: "CmdOrCtrl+-",
  zoomReset: "CmdOrCtrl+0",
};

export interface KeyBinding {
  /** Control on Windows and Linux, Command on macOS. */
  mod: boolean;
  shift: boolean;
  /** The key in lower case, as KeyboardEvent.key gives it. */
  key: string;
  action: MenuAction;
}

function parseAccelerator(text: string, action: MenuAction): KeyBinding | undefined {
  if (!text) return undefined;
  const parts = text.split("+");
  // "CmdOrCtrl+Plus" names the key; a bare "+" would split into empty parts
  let key = parts[parts.length - 1] ?? "";
  if (key === "Plus") key = "+";
  return {
    mod: parts.includes("CmdOrCtrl"),
    shift: parts.includes("Shift"),
    key: key.toLowerCase(),
    action,
  };
}

/** The key bindings of the menu: each entry's accelerator, or its action's default. */
export function menuKeyBindings(menu: readonly MenuEntry[]): KeyBinding[] {
  const out: KeyBinding[] = [];
  for (const entry of menu) {
    if (!entry.action) continue;
    const b = parseAccelerator(entry.accelerator || DEFAULT_KEYS[entry.action], entry.action);
    if (b) out.push(b);
  }
  return out;
}
