// The jobs view: the job list, and the detail panel of the open job with its boxes, actions,
// tiles, search and paged items. Both are repainted from the poll only when their signature
// changed, keeping the focus, the scroll position and what is typed.
import type { Assessment, JobItem } from "../shared/types/index.ts";
import type { App } from "./app.ts";
import { assessmentCharts, drawChart } from "./charts.ts";
import { type DocKind, exportDoc, exportFile, exportPackage, linksModal, wavePlan } from "./documents.ts";
import { ACTION_BAR, button, confirmModal, el, keepFocus, safely, toast } from "./dom.ts";
import { fmtCount, fmtSize, fmtWhen } from "./format.ts";
import {
  type Action,
  actions,
  causeChoices,
  counters,
  emptyItemsText,
  type ItemCause,
  infoBoxes,
  isBusy,
  itemResultLabel,
  itemsQuery,
  listSubtitle,
  liveOf,
  moreLabel,
  nextFilter,
  progress,
  reloadItems,
  routeLine,
  shownStatus,
  startMigration,
  statusLabel,
  TILES,
  timeLine,
} from "./jobs-model.ts";
import type { JobListEntry } from "./state.ts";

const SEARCH_PAUSE_MS = 250;
const WAVE_TIP =
  "Reparte varias comprobaciones previas en oleadas, con la lista del corte y los correos a los usuarios";

export type ShownItem = Omit<JobItem, "item">;

export interface JobsView {
  renderList(): void;
  renderDetail(): void;
  /** Makes a job the open one, with no filter, no search and no items. */
  open(id: string | undefined): void;
}

export function createJobsView(app: App, root: HTMLElement): JobsView {
  const state = app.state;
  const subtitle = el("p", { class: "subtitle" });
  const list = el("div", { class: "jobs-list" });
  const head = el("div", { class: "detail-head" });
  const itemsArea = el("div", { class: "detail-items" });
  // kept apart from the head so its open state survives the head's repaints
  const chartsArea = el("div", { class: "detail-charts" });
  const detail = el(
    "aside",
    { class: "job-detail", "aria-label": "Detalle del trabajo", hidden: true },
    head,
    chartsArea,
    itemsArea,
  );
  let chartsFor: string | undefined;
  const layout = el("div", { class: "jobs-layout" }, list, detail);
  let loadedFor: string | undefined;
  let typed = "";
  let searchTimer: number | undefined;
  let itemSeq = 0;
  let lastReset = 0;

  root.replaceChildren(
    el(
      "header",
      { class: "topbar" },
      el("div", {}, el("h1", {}, "Trabajos"), subtitle),
      el(
        "div",
        { class: "actions" },
        button("Plan de oleadas…", () => void wavePlan(app), "", { title: WAVE_TIP }),
      ),
    ),
    layout,
  );

  function open(id: string | undefined): void {
    state.job = { id, filter: "", search: "", cause: "", causes: [], items: [], total: 0 };
    state.detailSig = "";
    loadedFor = undefined;
    typed = "";
    window.clearTimeout(searchTimer);
    itemsArea.replaceChildren(); // the last job's items must not show under the next one
    chartsArea.replaceChildren();
    chartsFor = undefined;
  }

  function statusTag(status: string): HTMLElement {
    const [label, tone] = statusLabel(status);
    return el(
      "span",
      { class: `status ${tone}` },
      status === "running" ? el("span", { class: "pulse", "aria-hidden": "true" }) : null,
      label,
    );
  }

  function progressCell(job: JobListEntry): HTMLElement {
    const p = progress(job);
    const bar = p.indeterminate
      ? el("div", { class: "bar indeterminate", "aria-hidden": "true" }, el("span", { class: "stripe" }))
      : el(
          "div",
          { class: "bar", "aria-hidden": "true" },
          ...(["ok", "warn", "err", "skip"] as const).map((tone, i) =>
            el("span", { class: `part ${tone}`, style: `width:${p.parts[i].toFixed(2)}%` }),
          ),
        );
    const live = liveOf(job);
    return el(
      "div",
      { class: "progress" },
      bar,
      el("div", { class: "progress-caption" }, p.caption),
      live
        ? el(
            "div",
            { class: `progress-live${live.throttled ? " warn" : ""}`, title: live.throttled },
            `${live.rate} · ${live.remaining}${live.throttled ? " · limitado por Microsoft 365" : ""}`,
          )
        : null,
    );
  }

  function renderList(): void {
    const jobs = state.jobs;
    subtitle.textContent = listSubtitle(jobs);
    const narrow = state.job.id !== undefined && jobs.some((j) => j.id === state.job.id);
    keepFocus(list, () => {
      if (jobs.length === 0) {
        list.replaceChildren(
          el(
            "div",
            { class: "empty" },
            el("h2", {}, "Todavía no hay trabajos"),
            el(
              "p",
              {},
              "Cada copia o comprobación que lances aparece aquí con su registro por elemento, y se conserva al cerrar la aplicación.",
            ),
            button("Ir a Copiar", () => app.show("copy"), "primary"),
          ),
        );
        return;
      }
      const heads = narrow
        ? ["Trabajo", "Estado", "Progreso"]
        : ["Trabajo", "Tipo", "Estado", "Progreso", "OK", "Avisos", "Errores", "Inicio"];
      const num = (n: number, tone: string) => el("td", { class: `num ${tone}` }, fmtCount(n));
      const rows = jobs.map((job) => {
        const c = counters(job);
        const current = job.id === state.job.id;
        const choose = () => {
          open(job.id);
          void app.refreshJobs();
        };
        const name = el(
          "td",
          {},
          el("div", { class: "job-name" }, job.name),
          el("div", { class: "secondary" }, job.sourceName, job.destName ? ` → ${job.destName}` : ""),
        );
        const cells = narrow
          ? [name, el("td", {}, statusTag(shownStatus(job))), el("td", {}, progressCell(job))]
          : [
              name,
              el("td", {}, job.type === "precheck" ? "Comprobación" : "Copia"),
              el("td", {}, statusTag(shownStatus(job))),
              el("td", {}, progressCell(job)),
              num(c.success, "ok"),
              num(c.warning, "warn"),
              num(c.error + c.blocked, "err"),
              el("td", {}, fmtWhen(job.startedAt ?? job.createdAt)),
            ];
        return el(
          "tr",
          {
            class: `job-row${current ? " current" : ""}`,
            tabindex: "0",
            "data-focus-key": `job:${job.id}`,
            "data-job": job.id,
            "aria-current": current ? "true" : undefined,
            onclick: choose,
            onkeydown: (ev: KeyboardEvent) => {
              if (ev.target === ev.currentTarget && (ev.key === "Enter" || ev.key === " ")) {
                ev.preventDefault();
                choose();
              }
            },
          },
          ...cells,
        );
      });
      list.replaceChildren(
        el(
          "table",
          { class: "jobs-table" },
          el("thead", {}, el("tr", {}, ...heads.map((h) => el("th", {}, h)))),
          el("tbody", {}, ...rows),
        ),
      );
    });
  }

  function renderDetail(): void {
    const job = state.job.id === undefined ? undefined : state.jobs.find((j) => j.id === state.job.id);
    if (!job) {
      detail.hidden = true;
      layout.classList.remove("with-detail");
      state.detailSig = "";
      return;
    }
    detail.hidden = false;
    layout.classList.add("with-detail");
    const sig = `${JSON.stringify(job)}|${state.job.filter}|${state.job.cause}`;
    if (sig === state.detailSig && head.childElementCount > 0) return;
    state.detailSig = sig;
    const busy = isBusy(job);
    keepFocus(head, () => head.replaceChildren(...headParts(job)));
    if (!busy && counters(job).total > 0 && chartsFor !== job.id) void loadCharts(job.id);
    const wasBusy = state.job.runningId === job.id;
    if (reloadItems(loadedFor === job.id, busy, wasBusy)) void loadItems(true);
    state.job.runningId = busy ? job.id : undefined;
  }

  function headParts(job: JobListEntry): HTMLElement[] {
    const start = startMigration(job);
    const startButton = start
      ? button("Iniciar migración", () => void startCopy(job, startButton!), "primary", {
          title: start.tooltip,
          disabled: start.disabled,
        })
      : undefined;
    const header = el(
      "div",
      { class: "detail-title" },
      el("h2", { title: job.name }, job.name),
      startButton,
      statusTag(shownStatus(job)),
      el(
        "button",
        {
          type: "button",
          class: "btn btn-icon",
          "aria-label": "Cerrar",
          onclick: () => {
            open(undefined);
            void app.refreshJobs();
          },
        },
        "✕",
      ),
    );
    const boxes = infoBoxes(job).map((b) =>
      el(
        "div",
        { class: b.style.startsWith("line") ? `info-line ${b.style}` : `info-box ${b.style}` },
        b.text,
      ),
    );
    const bar = el(
      "div",
      { class: "detail-actions", [ACTION_BAR]: "" },
      ...actions(job).map((a) => actionButton(job, a)),
    );
    const c = counters(job);
    const tiles = el(
      "div",
      { class: "tiles" },
      ...TILES.map((t) => {
        const on = state.job.filter === t.filter;
        return el(
          "button",
          {
            type: "button",
            class: `tile${on ? " on" : ""}${t.tone ? ` ${t.tone}` : ""}`,
            "aria-pressed": String(on),
            "data-focus-key": `tile:${t.filter}`,
            onclick: () => setFilter(t.filter),
          },
          el("span", { class: "tile-count" }, fmtCount(c[t.key])),
          el("span", { class: "tile-label" }, t.label),
        );
      }),
    );
    const search = el("input", {
      type: "search",
      "aria-label": "Buscar elementos del trabajo por nombre o ruta",
      placeholder: "Buscar por nombre o ruta…",
      autocomplete: "off",
      value: typed,
    });
    search.addEventListener("input", () => {
      typed = search.value;
      window.clearTimeout(searchTimer);
      searchTimer = window.setTimeout(() => {
        state.job.search = typed;
        void loadItems(true);
      }, SEARCH_PAUSE_MS);
    });
    const skippedOn = state.job.filter === "skipped";
    const skipped = el(
      "button",
      {
        type: "button",
        class: `btn${skippedOn ? " btn-primary" : ""}`,
        "aria-pressed": String(skippedOn),
        "data-focus-key": "filter:skipped",
        onclick: () => setFilter("skipped"),
      },
      `Omitidos ${fmtCount(c.skipped)}`,
    );
    const live = liveOf(job);
    fillCauses();
    return [
      header,
      el("div", { class: "secondary route-line" }, routeLine(job)),
      el("div", { class: "secondary time-line" }, timeLine(job)),
      ...(live ? [el("div", { class: "live-line" }, `${live.rate} · ${live.remaining}`)] : []),
      ...(live?.throttled ? [el("div", { class: "info-box throttle", role: "status" }, live.throttled)] : []),
      ...boxes,
      bar,
      tiles,
      el("div", { class: "filter-bar" }, search, causeSelect, skipped),
    ];
  }

  // the cause filter outlives the head's rebuilds: its choices come with each first page
  const causeSelect = el("select", {
    "aria-label": "Filtrar los elementos por causa",
    class: "cause-filter",
    onchange: () => {
      state.job.cause = causeSelect.value;
      void loadItems(true);
      renderDetail();
    },
  });

  function fillCauses(): void {
    const choices = causeChoices(state.job.causes);
    // a chosen cause that left the list stays chosen until the user changes it
    if (state.job.cause && !choices.some(([v]) => v === state.job.cause)) {
      choices.push([state.job.cause, state.job.cause]);
    }
    causeSelect.replaceChildren(
      ...choices.map(([value, label]) => el("option", { value, title: label }, label)),
    );
    causeSelect.value = state.job.cause;
    causeSelect.hidden = state.job.causes.length === 0 && !state.job.cause;
  }

  function setFilter(pressed: string): void {
    state.job.filter = nextFilter(state.job.filter, pressed);
    void loadItems(true);
    renderDetail();
  }

  function actionButton(job: JobListEntry, a: Action): HTMLButtonElement {
    const run = () => void safely(() => act(job, a));
    return button(a.label, run, a.style, { disabled: a.disabled, title: a.tooltip });
  }

  const jobUrl = (job: JobListEntry) => `/api/jobs/${encodeURIComponent(job.id)}`;

  async function act(job: JobListEntry, a: Action): Promise<void> {
    switch (a.id) {
      case "cancel":
        if (
          await confirmModal(
            "Detener el trabajo",
            "Se parará al terminar el lote en curso. Lo ya copiado se queda en destino y podrás reanudarlo desde aquí.",
            "Detener",
            true,
          )
        ) {
          await app.api(`${jobUrl(job)}/cancel`, "POST");
          toast("Se detendrá al terminar el lote en curso");
        }
        return;
      case "retry":
        await app.api(`${jobUrl(job)}/retry`, "POST");
        await app.refreshJobs();
        return;
      case "package":
        return exportPackage(app, job);
      case "links":
        return linksModal(app, job);
      case "xlsx":
        return exportFile(app, job, "report.xlsx", "xlsx");
      case "csv":
        return exportFile(app, job, "report.csv", "csv");
      case "mapping":
        return exportFile(app, job, "mapping-template.csv", "csv");
      case "delete":
        if (
          await confirmModal(
            "Eliminar trabajo",
            "Se borra el registro de este trabajo. Lo ya copiado en destino no se toca.",
            "Eliminar",
            true,
          )
        ) {
          await app.api(jobUrl(job), "DELETE");
          open(undefined);
          await app.refreshJobs();
        }
        return;
      default:
        return exportDoc(app, job, a.id as DocKind);
    }
  }

  async function startCopy(job: JobListEntry, b: HTMLButtonElement): Promise<void> {
    b.disabled = true;
    try {
      const reply = await app.api<{ id: string }>(`${jobUrl(job)}/migrate`, "POST");
      toast("Copia en marcha", "ok");
      open(reply.id);
      await app.refreshJobs();
    } catch (err) {
      toast(err instanceof Error ? err.message : String(err), "err");
      b.disabled = false;
    }
  }

  /** The assessment's pictures of a job that has ended; a failure leaves them out. */
  async function loadCharts(id: string): Promise<void> {
    chartsFor = id;
    let a: Assessment;
    try {
      a = await app.api<Assessment>(`/api/jobs/${encodeURIComponent(id)}/assessment`);
    } catch {
      chartsFor = undefined;
      return;
    }
    if (state.job.id !== id) return;
    const charts = assessmentCharts(a);
    chartsArea.replaceChildren(
      ...(charts.length
        ? [
            el(
              "details",
              { class: "charts-box", open: true },
              el("summary", {}, "Evaluación en gráficos"),
              el("div", { class: "charts" }, ...charts.map(drawChart)),
            ),
          ]
        : []),
    );
  }

  async function loadItems(reset: boolean): Promise<void> {
    const id = state.job.id;
    if (id === undefined) return;
    const n = ++itemSeq;
    if (reset) lastReset = n;
    const offset = reset ? 0 : state.job.items.length;
    let page: { total: number; items: ShownItem[]; causes?: ItemCause[] };
    try {
      page = await app.api(
        `/api/jobs/${encodeURIComponent(id)}/items?${itemsQuery(offset, state.job.filter, state.job.search, state.job.cause)}`,
      );
    } catch {
      return; // the next repaint tries again
    }
    // a reply for another job, or one overtaken by a later reload, is dropped
    if (state.job.id !== id || n < lastReset || (reset && n !== lastReset)) return;
    state.job.items = reset ? page.items : [...(state.job.items as ShownItem[]), ...page.items];
    state.job.total = page.total;
    if (page.causes) {
      state.job.causes = page.causes;
      fillCauses();
    }
    loadedFor = id;
    drawItems();
  }

  function drawItems(): void {
    const items = state.job.items as ShownItem[];
    const scroll = itemsArea.scrollTop;
    if (items.length === 0) {
      itemsArea.replaceChildren(
        el(
          "p",
          { class: "empty-items" },
          emptyItemsText(state.job.filter || state.job.cause, state.job.search),
        ),
      );
      return;
    }
    const rows = items.map((it) => {
      const [label, tone] = itemResultLabel(it);
      const bad = it.result === "error" || it.result === "blocked";
      return el(
        "tr",
        {},
        el("td", {}, el("span", { class: `result ${tone}` }, label)),
        el(
          "td",
          {},
          el("div", { class: "item-name" }, it.name),
          el(
            "div",
            { class: "secondary item-path", title: `${it.path} → ${it.targetPath}` },
            `${it.path}  →  ${it.targetPath}`,
          ),
          it.message ? el("div", { class: bad ? "err" : "secondary" }, it.message) : null,
          ...(it.warnings ?? []).map((w) => el("div", { class: "warn" }, w)),
        ),
        el(
          "td",
          { class: "num" },
          it.type === "folder" ? "Carpeta" : it.type === "list-item" ? "Lista" : fmtSize(it.size),
        ),
      );
    });
    const more = moreLabel(items.length, state.job.total);
    itemsArea.replaceChildren(
      el(
        "table",
        { class: "items-table" },
        el(
          "thead",
          {},
          el(
            "tr",
            {},
            el("th", {}, "Resultado"),
            el("th", {}, "Elemento"),
            el("th", { class: "num" }, "Tamaño"),
          ),
        ),
        el("tbody", {}, ...rows),
      ),
    );
    if (more) itemsArea.appendChild(button(more, () => void loadItems(false)));
    itemsArea.scrollTop = scroll;
  }

  return { renderList, renderDetail, open };
}
