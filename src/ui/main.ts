// The page's frame: navigation, start-up, the job-list poll and the hooks of the desktop shell.
import type { MaskedConnection } from "../shared/types/index.ts";
import { download, makeApi } from "./api.ts";
import type { App, ViewName } from "./app.ts";
import { drawConnections, openConnectionDialog } from "./connections.ts";
import { type CopyView, createCopyView } from "./copy-view.ts";
import {
  button,
  closeModal,
  el,
  errorText,
  icon,
  isModalOpen,
  openModal,
  placeToasts,
  saveBlob,
  toast,
} from "./dom.ts";
import { createJobsView, type JobsView } from "./jobs-view.ts";
import { loadSettings } from "./settings.ts";
import { activeCount, type JobListEntry, jobListSignature, newState, PollOrder } from "./state.ts";

// The product mark as a data address, put in by the page build.
declare const MARK_PNG: string;

const POLL_MS = 2000;
const UPDATE_RETRY_MS = 2000;

const NAV: readonly { view: ViewName; label: string; icon: string[] }[] = [
  { view: "copy", label: "Copiar", icon: ["M8 8h11v11H8z", "M5 16V5h11"] },
  { view: "jobs", label: "Trabajos", icon: ["M4 6h16", "M4 12h16", "M4 18h10"] },
  {
    view: "conns",
    label: "Conexiones",
    icon: ["M9 15l6-6", "M10 6l2-2a4 4 0 0 1 6 6l-2 2", "M14 18l-2 2a4 4 0 0 1-6-6l2-2"],
  },
  {
    view: "settings",
    label: "Ajustes",
    icon: [
      "M12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6z",
      "M12 2v3",
      "M12 19v3",
      "M2 12h3",
      "M19 12h3",
      "M5 5l2 2",
      "M17 17l2 2",
      "M19 5l-2 2",
      "M7 17l-2 2",
    ],
  },
];

const token = document.querySelector<HTMLMetaElement>('meta[name="zavo-token"]')?.content ?? "";
const state = newState();
const polls = new PollOrder();
let current: ViewName = "copy";

const views = {} as Record<ViewName, HTMLElement>;
const navButtons = {} as Record<ViewName, HTMLButtonElement>;
const badge = el("span", { class: "badge", hidden: true, "aria-label": "trabajos activos" });
const secretsLine = el("div", { class: "secrets" });
const versionLine = el("div", { class: "version" });

let copyView: CopyView | undefined;
let jobsView: JobsView | undefined;

const app: App = {
  api: makeApi({ token }),
  state,
  origin: location.origin,
  reloadConnections,
  show,
  download: async (path, fallbackName, failMessage) => {
    await download(path, fallbackName, failMessage, { token, save: saveBlob });
  },
  send: (path, init = {}) =>
    fetch(path, { ...init, headers: { ...(init.headers as Record<string, string>), "X-Zavo-Token": token } }),
  refreshJobs,
  openJob: (id) => {
    jobsView?.open(id);
    show("jobs");
  },
};

function buildFrame(): void {
  const nav = document.getElementById("nav")!;
  const list = el("ul", { class: "nav-list" });
  for (const entry of NAV) {
    const b = el(
      "button",
      { type: "button", class: "nav-item", "data-view": entry.view, onclick: () => show(entry.view) },
      icon(entry.icon),
      el("span", {}, entry.label),
      entry.view === "jobs" ? badge : null,
    );
    navButtons[entry.view] = b;
    list.appendChild(el("li", {}, b));
  }
  nav.replaceChildren(
    el(
      "div",
      { class: "brand" },
      el("img", { class: "mark", src: MARK_PNG, alt: "", width: "32", height: "32" }),
      el("span", { class: "brand-name" }, "Zavo ", el("em", {}, "Migrator")),
    ),
    list,
    el("div", { class: "nav-foot" }, secretsLine, versionLine),
  );
  const main = document.getElementById("main")!;
  for (const entry of NAV) {
    views[entry.view] = el("section", {
      class: "view",
      id: `view-${entry.view}`,
      "aria-label": entry.label,
      hidden: true,
    });
    main.appendChild(views[entry.view]);
  }
  copyView = createCopyView(app, views.copy);
  jobsView = createJobsView(app, views.jobs);
}

function show(view: ViewName): void {
  current = view;
  for (const entry of NAV) {
    const on = entry.view === view;
    views[entry.view].hidden = !on;
    if (on) navButtons[entry.view].setAttribute("aria-current", "page");
    else navButtons[entry.view].removeAttribute("aria-current");
  }
  state.listSig = "";
  placeToasts();
  if (view === "jobs") void refreshJobs();
  else if (view === "settings") void loadSettings(app, views.settings);
  else if (view === "copy") copyView?.refreshCopyTrees();
}

async function reloadConnections(): Promise<void> {
  state.conns = await app.api<MaskedConnection[]>("/api/connections");
  drawConnections(app, views.conns);
  copyView?.fillConnSelects();
}

/** One poll of the job list; a reply overtaken by a later poll's reply is dropped. */
async function refreshJobs(): Promise<void> {
  const n = polls.next();
  let jobs: JobListEntry[];
  try {
    jobs = await app.api<JobListEntry[]>("/api/jobs");
  } catch {
    return; // the next tick tries again
  }
  if (!Array.isArray(jobs) || !polls.accept(n)) return;
  state.jobs = jobs;
  const active = activeCount(jobs);
  badge.textContent = String(active);
  badge.hidden = active === 0;
  if (current !== "jobs") return;
  const sig = jobListSignature(jobs, state.job.id);
  if (sig === state.listSig) {
    jobsView?.renderDetail();
    return;
  }
  state.listSig = sig;
  jobsView?.renderList();
  jobsView?.renderDetail();
}

/** `manual`: this system installs nothing by itself; a notice will say where the verified file is. */
function showUpdateModal(version: string, manual?: boolean): void {
  if (isModalOpen()) {
    window.setTimeout(() => showUpdateModal(version, manual), UPDATE_RETRY_MS);
    return;
  }
  const v = String(version);
  openModal([
    el("h2", {}, `Nueva versión ${v} disponible`),
    el(
      "p",
      {},
      manual === true
        ? `Se está descargando en segundo plano. Este sistema no la instala solo: cuando termine, un aviso te dirá dónde queda el paquete verificado para que instales la ${v} a mano.`
        : `Se está descargando en segundo plano. Puedes seguir trabajando: se instalará sola al cerrar Zavo Migrator, y la próxima vez que lo abras ya será la ${v}.`,
    ),
    el(
      "div",
      { class: "dialog-actions" },
      button("Entendido", () => closeModal(), "primary"),
    ),
  ]);
}

async function start(): Promise<void> {
  buildFrame();
  drawConnections(app, views.conns);
  show("copy");
  try {
    const info = await app.api<{ secretsEncrypted: boolean; version?: string }>("/api/info");
    secretsLine.replaceChildren(
      info.secretsEncrypted
        ? el("span", { class: "ok" }, "● Secretos cifrados en este equipo")
        : el("span", { class: "mute" }, "○ Secretos sin cifrar (modo consola)"),
    );
    versionLine.textContent = info.version ? `Versión ${info.version}` : "";
    await reloadConnections();
  } catch (err) {
    toast(errorText(err), "err");
  }
  void copyView?.loadRoots("src");
  void copyView?.loadRoots("dst");
  copyView?.updateSummary();
  void refreshJobs();
  window.setInterval(() => void refreshJobs(), POLL_MS);
}

Object.assign(window, {
  showNewConnModal: () => {
    show("conns");
    openConnectionDialog(app);
  },
  showUpdateModal,
  toast,
});

// the notices move with the action bars: on a resize and on any scroll
window.addEventListener("resize", placeToasts);
document.addEventListener("scroll", placeToasts, { capture: true, passive: true });

void start();
