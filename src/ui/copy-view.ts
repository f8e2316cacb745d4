// The copy view: source and destination trees opened level by level, the marks, the chosen
// destination, the options and the buttons that start a pre-check or a copy.
import type { MaskedConnection, TreeNode } from "../shared/types/index.ts";
import type { App } from "./app.ts";
import {
  boxDisabled,
  type CopyContext,
  type CopyOptions,
  canCopy,
  canPrecheck,
  choiceText,
  confirmEntries,
  connLabel,
  countText,
  DEFAULT_OPTIONS,
  type DstChoice,
  destConns,
  inventoryView,
  jobRequest,
  type ListAssessment,
  markedText,
  SELF_COPY_TIP,
  selfCopy,
  setMark,
  summary,
  usableConns,
} from "./copy-model.ts";
import {
  ACTION_BAR,
  append,
  button,
  closeModal,
  el,
  errorText,
  icon,
  openModal,
  promptModal,
  safely,
  toast,
} from "./dom.ts";
import { fmtCount, fmtDate, fmtSize } from "./format.ts";

type Side = "src" | "dst";

interface Row {
  side: Side;
  node: TreeNode;
  level: number;
  parent?: Row;
  children: Row[];
  loaded: boolean;
  open: boolean;
  li: HTMLLIElement;
  line: HTMLElement;
  group: HTMLUListElement;
  toggle: HTMLButtonElement;
  box?: HTMLInputElement;
}

const ICON: Record<string, string[]> = {
  library: ["M4 4h4v16H4z", "M10 4h4v16h-4z", "M16 5l4 1-3 14-4-1z"],
  list: ["M8 6h12", "M8 12h12", "M8 18h12", "M4 6h.01", "M4 12h.01", "M4 18h.01"],
  pages: ["M6 3h9l4 4v14H6z", "M14 3v5h5", "M9 13h7", "M9 17h7"],
  folder: ["M3 6h6l2 2h10v11H3z"],
  file: ["M6 3h8l5 5v13H6z", "M14 3v5h5"],
  root: ["M3 11l9-7 9 7", "M5 10v10h14V10"],
};
const CHEVRON = ["M9 6l6 6-6 6"];
const READ_ONLY_TIP =
  "Ya existe en el destino. Las listas y las páginas se copian al sitio con su mismo nombre: no hay que elegirlas aquí";

const TEAMS_TIP =
  "Copia un equipo de Teams o un grupo de Microsoft 365: pertenencia, canales estándar y el equipo en sí. Hecho en código, pendiente de prueba real con un cliente";

const HELP: [string, string][] = [
  ["Incremental.", "No vuelve a copiar lo que en destino ya está igual o más reciente."],
  [
    "Permisos.",
    "Copia los permisos propios de cada elemento, con usuarios y grupos mapeados. Nunca copia el acceso abierto a toda la organización: eso se decide a mano.",
  ],
  ["Versiones.", "Copia las versiones anteriores; es bastante más lento."],
  [
    "Modo fiel.",
    "Importa por la SharePoint Migration API: conserva autor, editor, fechas de creación y modificación, y las versiones con su autoría. Necesita destino SharePoint con sesión de usuario o certificado. Tarda más en arrancar, rinde más con volumen.",
  ],
];

export interface CopyView {
  fillConnSelects(): void;
  loadRoots(side: Side): Promise<void>;
  updateSummary(): void;
  refreshCopyTrees(): void;
}

export function createCopyView(app: App, root: HTMLElement): CopyView {
  const state = app.state;
  const options: CopyOptions = { ...DEFAULT_OPTIONS };
  let chosenRow: Row | undefined;
  const roots: Record<Side, Row[]> = { src: [], dst: [] };

  const srcSelect = el("select", { "aria-label": "Conexión de origen" });
  const dstSelect = el("select", { "aria-label": "Conexión de destino" });
  const trees: Record<Side, HTMLUListElement> = {
    src: el("ul", { class: "tree", role: "tree", "aria-label": "Árbol de origen" }),
    dst: el("ul", { class: "tree", role: "tree", "aria-label": "Árbol de destino" }),
  };
  const srcInfo = el("span", { class: "panel-info" });
  const dstInfo = el("span", { class: "panel-info" });
  const clearButton = button("Quitar selección", () => clearMarks(), "", { hidden: true });
  const folderButton = button("+ Carpeta", () => void newFolder(), "", { hidden: true });
  const summaryBox = el("div", { class: "copy-summary", id: "copy-summary", "aria-live": "polite" });
  const precheckButton = button("Comprobar antes", () => void launch("precheck"));
  const copyButton = button("Copiar", () => void launch("migrate"), "primary", {
    "aria-describedby": "copy-summary",
  });
  const teamsButton = button("Equipos de Teams…", () => void teamsDialog(), "", { title: TEAMS_TIP });
  const helpPanel = el(
    "div",
    { class: "copy-help", id: "copy-help", hidden: true },
    ...HELP.map(([t, d]) => el("p", {}, el("strong", {}, t), " ", d)),
  );
  const helpButton = button(
    "¿Qué hace cada opción?",
    () => {
      helpPanel.hidden = !helpPanel.hidden;
      helpButton.setAttribute("aria-expanded", String(!helpPanel.hidden));
    },
    "",
    { "aria-expanded": "false", "aria-controls": "copy-help" },
  );

  const optionBox = (label: string, key: keyof CopyOptions) => {
    const box = el("input", {
      type: "checkbox",
      checked: options[key],
      "aria-describedby": "copy-help",
      onchange: (ev: Event) => {
        options[key] = (ev.target as HTMLInputElement).checked;
      },
    });
    return el("label", { class: "check" }, box, " ", label);
  };

  const conn = (id: string): MaskedConnection | undefined => state.conns.find((c) => c.id === id);
  const ctx = (): CopyContext => ({
    marks: [...state.src.marked.values()],
    src: conn(state.src.id),
    dst: conn(state.dst.id),
    choice: state.dst.target,
  });

  srcSelect.addEventListener("change", () => {
    state.src.id = srcSelect.value;
    state.src.marked.clear();
    updateSummary();
    void loadRoots("src");
  });
  dstSelect.addEventListener("change", () => {
    state.dst.id = dstSelect.value;
    dropChoice();
    updateSummary();
    void loadRoots("dst");
  });

  const reload = (side: Side) =>
    el(
      "button",
      {
        type: "button",
        class: "btn btn-icon",
        title: "Recargar",
        "aria-label": "Recargar",
        onclick: () => {
          if (side === "src") state.src.marked.clear();
          else dropChoice();
          updateSummary();
          void loadRoots(side);
        },
      },
      "↻",
    );

  root.replaceChildren(
    el(
      "header",
      { class: "topbar" },
      el(
        "div",
        {},
        el("h1", {}, "Copiar contenido"),
        el("p", { class: "subtitle" }, "Marca lo que quieres llevar y elige dónde dejarlo"),
      ),
    ),
    el(
      "div",
      { class: "copy-panels" },
      el(
        "section",
        { class: "copy-panel", "aria-label": "Origen" },
        el("div", { class: "panel-head" }, el("h2", {}, "Origen"), srcSelect, reload("src")),
        trees.src,
        el("div", { class: "panel-foot" }, srcInfo, clearButton),
      ),
      el("div", { class: "copy-arrow", "aria-hidden": "true" }, "→"),
      el(
        "section",
        { class: "copy-panel", "aria-label": "Destino" },
        el("div", { class: "panel-head" }, el("h2", {}, "Destino"), dstSelect, reload("dst")),
        trees.dst,
        el("div", { class: "panel-foot" }, dstInfo, folderButton),
      ),
    ),
    el(
      "footer",
      { class: "copy-foot", [ACTION_BAR]: "" },
      summaryBox,
      el(
        "div",
        { class: "copy-options" },
        optionBox("Incremental", "incremental"),
        optionBox("Permisos", "copyPermissions"),
        optionBox("Versiones", "copyVersions"),
        optionBox("Modo fiel", "faithful"),
        helpButton,
      ),
      el("div", { class: "copy-buttons" }, teamsButton, precheckButton, copyButton),
    ),
    helpPanel,
  );

  function fillConnSelects(): void {
    const fill = (select: HTMLSelectElement, empty: string, list: MaskedConnection[], keep: string) => {
      select.replaceChildren(
        el("option", { value: "" }, empty),
        ...list.map((c) => el("option", { value: c.id }, connLabel(c))),
      );
      const still = list.some((c) => c.id === keep);
      select.value = still ? keep : "";
      return still ? keep : "";
    };
    state.src.id = fill(srcSelect, "Elige una conexión de origen…", usableConns(state.conns), state.src.id);
    state.dst.id = fill(dstSelect, "Elige una conexión de destino…", destConns(state.conns), state.dst.id);
  }

  function dropChoice(): void {
    state.dst.target = undefined;
    chosenRow = undefined;
  }

  function updateSummary(): void {
    const c = ctx();
    const s = summary(c);
    summaryBox.replaceChildren();
    append(summaryBox, [
      s.same ? el("strong", { class: "err" }, "Origen y destino son el MISMO sitio. ") : null,
      s.text,
      s.extra ? el("div", { class: s.extra.err ? "err" : "secondary" }, s.extra.text) : null,
    ]);
    precheckButton.disabled = !canPrecheck(c);
    copyButton.disabled = !canCopy(c);
    if (selfCopy(c)) copyButton.title = SELF_COPY_TIP;
    else copyButton.removeAttribute("title");
    srcInfo.textContent = markedText(c.marks.length);
    clearButton.hidden = c.marks.length === 0;
    dstInfo.textContent = choiceText(c.choice);
    folderButton.hidden = !c.choice;
    for (const r of allRows(roots.dst)) {
      const on = r === chosenRow;
      r.li.setAttribute("aria-selected", String(on));
      r.line.classList.toggle("chosen", on);
    }
  }

  function allRows(rows: readonly Row[]): Row[] {
    const out: Row[] = [];
    const walk = (list: readonly Row[]) => {
      for (const r of list) {
        out.push(r);
        walk(r.children);
      }
    };
    walk(rows);
    return out;
  }

  const ancestorKeys = (r: Row | undefined): string[] => {
    const keys: string[] = [];
    for (let p = r; p; p = p.parent) keys.push(p.node.key);
    return keys;
  };

  async function loadRoots(side: Side): Promise<void> {
    const tree = trees[side];
    const id = side === "src" ? state.src.id : state.dst.id;
    roots[side] = [];
    if (side === "dst") chosenRow = undefined;
    if (!id) {
      tree.replaceChildren(
        el(
          "li",
          { class: "tree-note" },
          state.conns.length > 0 ? "Elige una conexión arriba" : 'Crea primero una conexión en "Conexiones"',
        ),
      );
      return;
    }
    tree.replaceChildren(loadingLine());
    let nodes: TreeNode[];
    try {
      nodes = (
        await app.api<{ nodes: TreeNode[] }>(`/api/connections/${encodeURIComponent(id)}/tree`, "POST", {})
      ).nodes;
    } catch (err) {
      if ((side === "src" ? state.src.id : state.dst.id) !== id) return;
      tree.replaceChildren(el("li", { class: "tree-note err" }, errorText(err)));
      return;
    }
    if ((side === "src" ? state.src.id : state.dst.id) !== id) return;
    const shown = side === "dst" ? nodes.filter((n) => n.kind !== "file") : nodes;
    if (shown.length === 0) {
      tree.replaceChildren(el("li", { class: "tree-note" }, "No hay nada que mostrar en esta conexión"));
      return;
    }
    roots[side] = shown.map((n) => makeRow(side, n, 1));
    tree.replaceChildren(...roots[side].map((r) => r.li));
    updateSummary();
    if (side === "src" && conn(id)?.type === "spo") void loadInventory(id);
  }

  /** Verdicts beside the site's lists and libraries; slower than the tree, so asked after it. */
  async function loadInventory(id: string): Promise<void> {
    let lists: ListAssessment[];
    try {
      lists = (
        await app.api<{ lists: ListAssessment[] }>(
          `/api/connections/${encodeURIComponent(id)}/inventory`,
          "POST",
          {},
        )
      ).lists;
    } catch {
      return; // the tree is usable without it
    }
    if (state.src.id !== id || !Array.isArray(lists)) return;
    for (const a of lists) {
      const row = roots.src.find((r) => r.node.key === a.key);
      if (!row) continue;
      const v = inventoryView(a, fmtCount);
      const count = row.line.querySelector(".tree-count");
      if (count) count.textContent = v.count;
      if (v.badge) {
        row.line
          .querySelector(".tree-name")
          ?.after(el("span", { class: `tag inv ${v.badge.tone}`, title: v.badge.tooltip }, v.badge.tag));
      }
      row.line.after(
        el(
          "div",
          {
            class: "inv-line secondary",
            title: v.lineTooltip,
            style: `padding-left:${(row.level - 1) * 18 + 50}px`,
          },
          v.line,
          v.warned ? el("span", { class: "warn" }, v.warned) : null,
        ),
      );
    }
  }

  function loadingLine(): HTMLLIElement {
    return el(
      "li",
      { class: "tree-note" },
      el("span", { class: "spinner", "aria-hidden": "true" }),
      " Cargando…",
    );
  }

  function makeRow(side: Side, node: TreeNode, level: number, parent?: Row): Row {
    const readOnly = side === "dst" && (node.kind === "list" || node.kind === "pages");
    const canOpen = node.expandable && !readOnly;
    const toggle = el(
      "button",
      {
        type: "button",
        class: `tree-toggle${canOpen ? "" : " invisible"}`,
        "aria-label": `Desplegar ${node.name}`,
        "aria-expanded": "false",
        tabindex: canOpen ? undefined : "-1",
        "aria-hidden": canOpen ? undefined : "true",
      },
      icon(CHEVRON),
    );
    const tags: HTMLElement[] = [];
    if (node.system)
      tags.push(el("span", { class: "tag", title: "Biblioteca de sistema del sitio" }, "Sistema"));
    if (node.kind === "list") tags.push(el("span", { class: "tag" }, "Lista"));
    if (node.kind === "pages") tags.push(el("span", { class: "tag" }, "Páginas"));
    if (readOnly) tags.push(el("span", { class: "tag" }, "Solo lectura"));
    const line = el("div", {
      class: `tree-row${readOnly ? " read-only" : ""}`,
      style: `padding-left:${(level - 1) * 18 + 4}px`,
      title: readOnly ? READ_ONLY_TIP : undefined,
    });
    const group = el("ul", { role: "group", class: "tree-group", hidden: true });
    const li = el("li", { role: "treeitem", "aria-level": String(level) }, line, group);
    const row: Row = {
      side,
      node,
      level,
      parent,
      children: [],
      loaded: false,
      open: false,
      li,
      line,
      group,
      toggle,
    };
    line.appendChild(toggle);
    if (side === "src") {
      const box = el("input", {
        type: "checkbox",
        "aria-label": `Seleccionar ${node.name}`,
        checked: state.src.marked.has(node.key),
      });
      box.disabled = boxDisabled(state.src.marked, ancestorKeys(parent));
      box.addEventListener("change", () => mark(row, box.checked));
      box.addEventListener("dblclick", (ev) => ev.stopPropagation());
      row.box = box;
      line.appendChild(box);
    }
    line.append(
      icon(ICON[node.kind] ?? ICON.file),
      el("span", { class: "tree-name", title: node.name }, node.name),
      ...tags,
      el("span", { class: "tree-count" }, countText(node, fmtSize, fmtCount)),
      el("span", { class: "tree-date" }, fmtDate(node.modified)),
    );
    toggle.addEventListener("click", (ev) => {
      ev.stopPropagation();
      if (canOpen) void openClose(row);
    });
    line.addEventListener("dblclick", () => {
      if (canOpen) void openClose(row);
    });
    if (side === "dst" && !readOnly) {
      li.tabIndex = 0;
      li.setAttribute("aria-label", `Elegir ${node.name} como destino`);
      li.setAttribute("aria-selected", "false");
      line.addEventListener("click", () => choose(row));
      li.addEventListener("keydown", (ev) => {
        if (ev.target !== li) return;
        if (ev.key === "Enter" || ev.key === " ") {
          ev.preventDefault();
          choose(row);
        } else if (ev.key === "ArrowRight" && canOpen && !row.open) {
          ev.preventDefault();
          void openClose(row);
        } else if (ev.key === "ArrowLeft" && row.open) {
          ev.preventDefault();
          void openClose(row);
        }
      });
    }
    return row;
  }

  async function openClose(row: Row): Promise<void> {
    if (row.open) {
      row.open = false;
      row.group.hidden = true;
      row.toggle.setAttribute("aria-expanded", "false");
      row.toggle.classList.remove("open");
      return;
    }
    row.open = true;
    row.group.hidden = false;
    row.toggle.setAttribute("aria-expanded", "true");
    row.toggle.classList.add("open");
    if (!row.loaded) await loadChildren(row);
  }

  async function loadChildren(row: Row): Promise<void> {
    row.group.replaceChildren(loadingLine());
    const id = row.side === "src" ? state.src.id : state.dst.id;
    const n = row.node;
    let nodes: TreeNode[];
    try {
      nodes = (
        await app.api<{ nodes: TreeNode[] }>(`/api/connections/${encodeURIComponent(id)}/tree`, "POST", {
          node: { driveId: n.driveId, itemId: n.itemId, path: n.path, kind: n.kind, webUrl: n.webUrl },
        })
      ).nodes;
    } catch (err) {
      row.group.replaceChildren(el("li", { class: "tree-note err" }, errorText(err)));
      return; // the next opening tries again
    }
    const shown = row.side === "dst" ? nodes.filter((c) => c.kind !== "file") : nodes;
    row.loaded = true;
    row.children = shown.map((c) => makeRow(row.side, c, row.level + 1, row));
    if (row.children.length === 0) {
      row.group.replaceChildren(
        el("li", { class: "tree-note" }, row.side === "dst" ? "Sin subcarpetas" : "Vacío"),
      );
    } else {
      row.group.replaceChildren(...row.children.map((c) => c.li));
    }
    updateSummary();
  }

  function mark(row: Row, on: boolean): void {
    const below = allRows(row.children);
    setMark(
      state.src.marked,
      row.node,
      on,
      below.map((r) => r.node.key),
    );
    for (const r of below) {
      if (!r.box) continue;
      if (on) r.box.checked = false;
      r.box.disabled = boxDisabled(state.src.marked, ancestorKeys(r.parent));
    }
    updateSummary();
  }

  function clearMarks(): void {
    state.src.marked.clear();
    for (const r of allRows(roots.src)) {
      if (!r.box) continue;
      r.box.checked = false;
      r.box.disabled = false;
    }
    updateSummary();
  }

  function choose(row: Row): void {
    let lib = row;
    const names: string[] = [];
    while (lib.parent) {
      names.unshift(lib.node.name);
      lib = lib.parent;
    }
    chosenRow = row;
    const choice: DstChoice = {
      driveId: lib.node.driveId ?? "",
      driveName: lib.node.name,
      folder: names.join("/"),
    };
    if (row !== lib && row.node.itemId) choice.itemId = row.node.itemId;
    state.dst.target = choice;
    updateSummary();
  }

  function refreshCopyTrees(): void {
    if (state.src.id) void loadRoots("src");
    if (state.dst.id) {
      const before = state.dst.target;
      dropChoice();
      updateSummary();
      void loadRoots("dst").then(() => {
        // a library is chosen again; a folder has to be chosen again by hand
        if (before?.folder !== "") return;
        const again = roots.dst.find((r) => r.node.driveId === before.driveId);
        if (again) choose(again);
      });
    }
  }

  async function newFolder(): Promise<void> {
    const choice = state.dst.target;
    const row = chosenRow;
    if (!choice || !row) return;
    const name = await promptModal("Nueva carpeta", `Dentro de ${choiceText(choice)}`, "Crear");
    if (!name) return;
    await safely(async () => {
      const body: Record<string, string> = { driveId: choice.driveId, name };
      if (choice.itemId) body.itemId = choice.itemId;
      await app.api(`/api/connections/${encodeURIComponent(state.dst.id)}/folder`, "POST", body);
      toast("Carpeta creada", "ok");
      row.open = true;
      row.group.hidden = false;
      row.toggle.setAttribute("aria-expanded", "true");
      row.toggle.classList.add("open");
      await loadChildren(row);
    });
  }

  function confirmCopy(): Promise<"yes" | "no" | "precheck"> {
    return new Promise((resolve) => {
      const done = (answer: "yes" | "no" | "precheck") => {
        closeModal();
        resolve(answer);
      };
      openModal(
        [
          el("h2", {}, "Copiar ahora"),
          el(
            "dl",
            { class: "kvs confirm-list" },
            ...confirmEntries(ctx(), options).map(([k, v]) =>
              el("div", { class: "kv" }, el("dt", {}, k), el("dd", {}, v)),
            ),
          ),
          el(
            "p",
            {},
            "Es una copia real en el destino. Si aún no lo has hecho, lanza antes «Comprobar antes»: dice qué se bloqueará y qué dará aviso, sin escribir nada.",
          ),
          el(
            "div",
            { class: "dialog-actions" },
            button("Volver", () => done("no")),
            button("Comprobar antes", () => done("precheck")),
            button("Copiar", () => done("yes"), "primary"),
          ),
        ],
        () => resolve("no"),
      );
    });
  }

  async function launch(type: "precheck" | "migrate"): Promise<void> {
    if (type === "migrate") {
      const answer = await confirmCopy();
      if (answer === "precheck") return launch("precheck");
      if (answer !== "yes") return;
    }
    await safely(async () => {
      const reply = await app.api<{ id: string }>("/api/jobs", "POST", jobRequest(type, ctx(), options));
      toast(type === "precheck" ? "Comprobación en marcha" : "Copia en marcha", "ok");
      app.openJob(reply.id);
    });
  }

  async function teamsDialog(): Promise<void> {
    if (!state.src.id || !state.dst.id) {
      toast("Elige primero la conexión de origen y la de destino", "err");
      return;
    }
    let groups: { id: string; displayName: string; mail?: string; isTeam?: boolean }[];
    try {
      groups = (await app.api(`/api/connections/${encodeURIComponent(state.src.id)}/groups`)).groups ?? [];
    } catch (err) {
      toast(errorText(err), "err");
      return;
    }
    if (groups.length === 0) {
      toast("El origen no tiene grupos de Microsoft 365", "err");
      return;
    }
    const pick = el(
      "select",
      {},
      ...groups.map((g) =>
        el(
          "option",
          { value: g.id },
          `${g.displayName}${g.isTeam ? " (equipo de Teams)" : ""}${g.mail ? ` · ${g.mail}` : ""}`,
        ),
      ),
    );
    const create = el("input", { type: "checkbox", checked: true });
    const result = el("div", { class: "team-result", role: "status" });
    const go = button(
      "Copiar el equipo",
      async () => {
        go.disabled = true;
        result.className = "team-result";
        result.textContent = "Copiando…";
        try {
          const r = await app.api("/api/teams/migrate", "POST", {
            sourceId: state.src.id,
            destId: state.dst.id,
            groupId: pick.value,
            createIfMissing: create.checked,
          });
          const lines = [
            `${r.displayName}: ${r.created ? "grupo creado en destino" : "grupo existente en destino"}${r.teamCreated ? " y convertido en equipo" : ""}.`,
            `Propietarios añadidos: ${r.ownersAdded} · miembros añadidos: ${r.membersAdded} · canales creados: ${r.channelsCreated}.`,
            ...((r.warnings ?? []) as string[]),
          ];
          result.className = `team-result ${(r.unresolved ?? []).length > 0 ? "warn" : "ok"}`;
          result.replaceChildren(...lines.map((l) => el("div", {}, l)));
        } catch (err) {
          result.className = "team-result err";
          result.textContent = errorText(err);
        }
        go.disabled = false;
      },
      "primary",
    );
    openModal([
      el("h2", {}, "Copiar un equipo de Teams o un grupo"),
      el(
        "p",
        {},
        "Pendiente de prueba real: revisa el resultado en destino. Copia el grupo, su pertenencia (traducida con el mapeo de usuarios), y si es un equipo, el equipo y sus canales estándar. Los ficheros de los canales se copian aparte, con la biblioteca del sitio del equipo. Los chats y los canales privados o compartidos no se copian.",
      ),
      el(
        "div",
        { class: "field" },
        el("label", { for: "team-group" }, "Grupo o equipo de origen"),
        Object.assign(pick, { id: "team-group" }),
      ),
      el("label", { class: "check" }, create, " Crearlo en destino si no existe (con el mismo alias)"),
      result,
      el(
        "div",
        { class: "dialog-actions" },
        button("Cerrar", () => closeModal()),
        go,
      ),
    ]);
  }

  fillConnSelects();
  updateSummary();
  return { fillConnSelects, loadRoots, updateSummary, refreshCopyTrees };
}
