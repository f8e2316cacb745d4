// The connections view: saved sources and destinations as cards, and the dialog that makes or edits one.
import type { ConnectionType, MaskedConnection } from "../shared/types/index.ts";
import { ApiError } from "./api.ts";
import type { App } from "./app.ts";
import {
  cardEntries,
  configFromValues,
  FIELDS,
  type FieldSpec,
  initialValue,
  isTessalyOnly,
  placeholderOf,
  TYPE_HELP,
  TYPE_LABEL,
  TYPE_ORDER,
  typeLabel,
} from "./connections-model.ts";
import {
  button,
  closeModal,
  confirmModal,
  el,
  errorText,
  field,
  fieldError,
  openModal,
  safely,
  toast,
} from "./dom.ts";

const TESSALY_TIP =
  "Conexión de lectura a todo el tenant creada por el Tessaly. El Migrator necesita una conexión a un sitio concreto.";
const TESSALY_CHOICE =
  "Solo Tessaly: lectura de todo el tenant, sin sitio (la usa el clasificador; el Migrator no copia con ella)";

export function drawConnections(app: App, root: HTMLElement): void {
  const conns = app.state.conns;
  const newButton = () => button("+ Nueva conexión", () => openConnectionDialog(app), "primary");
  const body =
    conns.length === 0
      ? el(
          "div",
          { class: "empty" },
          el("h2", {}, "Aún no hay conexiones"),
          el("p", {}, "Crea una para el origen y otra para el destino en SharePoint u OneDrive."),
          newButton(),
        )
      : el("div", { class: "cards" }, ...conns.map((c) => card(app, c)));
  root.replaceChildren(
    el(
      "header",
      { class: "topbar" },
      el(
        "div",
        {},
        el("h1", {}, "Conexiones"),
        el("p", { class: "subtitle" }, "Orígenes y destinos guardados en este equipo"),
      ),
      el("div", { class: "actions" }, newButton()),
    ),
    body,
  );
}

function card(app: App, c: MaskedConnection): HTMLElement {
  const rows = cardEntries(c.config).map(([label, value]) =>
    el("div", { class: "kv" }, el("dt", {}, label), el("dd", { title: value }, value)),
  );
  if (c.secretsSet?.length) {
    rows.push(
      el("div", { class: "kv" }, el("dt", {}, "secretos"), el("dd", { class: "full" }, "•••••• guardados")),
    );
  }
  const tessaly = isTessalyOnly(c);
  const result = el("span", { class: "test-result", "aria-live": "polite" });
  const actions = el("div", { class: "card-actions" });
  if (tessaly) {
    // never tested here, but editable: giving it a site makes it a connection the Migrator uses
    actions.append(
      button("Editar", () => openConnectionDialog(app, c), "", { "aria-label": `Editar ${c.name}` }),
      button(
        "Eliminar",
        () =>
          void removeConnection(
            app,
            c,
            `Se borrará "${c.name}" de este equipo, y el Tessaly dejará de poder usarla.`,
          ),
        "",
        {
          "aria-label": `Eliminar ${c.name}`,
        },
      ),
    );
  } else {
    const test = button("Probar", () => void testConnection(app, c, test, result), "", {
      "aria-label": `Probar ${c.name}`,
    });
    actions.append(
      test,
      button("Editar", () => openConnectionDialog(app, c), "", { "aria-label": `Editar ${c.name}` }),
      button(
        "Eliminar",
        () =>
          void removeConnection(
            app,
            c,
            `Se borrará "${c.name}" de este equipo. Los trabajos ya hechos conservan su registro.`,
          ),
        "",
        { "aria-label": `Eliminar ${c.name}` },
      ),
      result,
    );
  }
  return el(
    "article",
    { class: "card conn-card", "data-id": c.id },
    el(
      "div",
      { class: "card-head" },
      el("h2", { class: "card-title" }, c.name),
      el("span", { class: "type" }, typeLabel(c.type)),
      tessaly ? el("span", { class: "label label-warn", title: TESSALY_TIP }, "Solo Tessaly") : null,
    ),
    el("dl", { class: "kvs" }, ...rows),
    actions,
  );
}

async function testConnection(app: App, c: MaskedConnection, btn: HTMLButtonElement, place: HTMLElement) {
  btn.disabled = true;
  place.replaceChildren(el("span", { class: "spinner", role: "img", "aria-label": "Probando" }));
  try {
    const reply = await app.api<{ ok: boolean; error?: string }>(
      `/api/connections/${encodeURIComponent(c.id)}/test`,
      "POST",
    );
    if (reply?.ok) {
      place.replaceChildren(el("span", { class: "label label-ok" }, "Conecta"));
    } else {
      const msg = reply?.error ?? "";
      place.replaceChildren(el("span", { class: "label label-err", title: msg }, "Falla"));
      toast(msg, "err");
    }
  } catch (err) {
    place.replaceChildren(el("span", { class: "label label-err", title: errorText(err) }, "Falla"));
    toast(errorText(err), "err");
  } finally {
    btn.disabled = false;
  }
}

async function removeConnection(app: App, c: MaskedConnection, text: string) {
  if (!(await confirmModal("Eliminar conexión", text, "Eliminar", true))) return;
  await safely(async () => {
    await app.api(`/api/connections/${encodeURIComponent(c.id)}`, "DELETE");
    toast("Conexión eliminada", "ok");
    await app.reloadConnections();
  });
}

function control(spec: FieldSpec, conn: MaskedConnection | undefined): HTMLInputElement | HTMLSelectElement {
  const value = initialValue(spec, conn);
  if (spec.kind === "choice") {
    const select = el("select", { name: spec.key, autocomplete: "off" });
    for (const [v, label] of spec.choices ?? []) select.appendChild(el("option", { value: v }, label));
    select.value = value;
    return select;
  }
  return el("input", {
    type: spec.kind === "secret" ? "password" : "text",
    name: spec.key,
    autocomplete: "off",
    placeholder: placeholderOf(spec, conn) || undefined,
    value,
  });
}

/** The dialog for a new connection, or for editing `conn` (whose type then cannot change). */
export function openConnectionDialog(app: App, conn?: MaskedConnection): void {
  const name = el("input", {
    type: "text",
    name: "name",
    autocomplete: "off",
    required: true,
    value: conn?.name ?? "",
  });
  const type = el("select", { name: "type", autocomplete: "off", disabled: conn !== undefined });
  for (const t of TYPE_ORDER) type.appendChild(el("option", { value: t }, TYPE_LABEL[t]));
  type.value = conn?.type ?? "spo";
  const typeFields = el("div", { class: "type-fields" });
  let controls = new Map<string, HTMLInputElement | HTMLSelectElement>();
  // a SharePoint connection without a site is only ever the user's explicit choice
  const tessaly = el("input", {
    type: "checkbox",
    name: "tessalyOnly",
    checked: conn ? isTessalyOnly(conn) : false,
  });
  const syncTessaly = () => {
    const site = controls.get("siteUrl");
    if (!site) return;
    site.disabled = tessaly.checked;
    if (tessaly.checked) site.value = "";
  };
  tessaly.addEventListener("change", syncTessaly);
  const drawFields = () => {
    controls = new Map();
    const t = type.value as ConnectionType;
    const help = TYPE_HELP[t];
    typeFields.replaceChildren(
      ...(FIELDS[t] ?? []).map((spec) => {
        const c = control(spec, conn?.type === t ? conn : undefined);
        controls.set(spec.key, c);
        return field(spec.label, c);
      }),
      ...(t === "spo"
        ? [el("label", { class: "check tessaly-choice", title: TESSALY_TIP }, tessaly, TESSALY_CHOICE)]
        : []),
      ...(help ? [el("p", { class: "hint type-help" }, help)] : []),
    );
    syncTessaly();
  };
  type.addEventListener("change", drawFields);
  drawFields();

  const save = el("button", { type: "submit", class: "btn btn-primary" }, "Guardar");
  const form = el(
    "form",
    { class: "conn-form", novalidate: true },
    el("h2", {}, conn ? "Editar conexión" : "Nueva conexión"),
    field("Nombre", name),
    field("Tipo", type),
    typeFields,
    el(
      "div",
      { class: "dialog-actions" },
      button("Cancelar", () => closeModal()),
      save,
    ),
  );
  const fieldControl = (key: string): HTMLElement | undefined =>
    key === "name" ? name : key === "type" ? type : key === "tessalyOnly" ? tessaly : controls.get(key);
  form.addEventListener("submit", (ev) => {
    ev.preventDefault();
    const trimmed = name.value.trim();
    if (trimmed === "") {
      fieldError(name, "Ponle un nombre a la conexión");
      return;
    }
    const t = type.value as ConnectionType;
    const values: Record<string, string> = {};
    for (const [k, c] of controls) values[k] = c.value;
    const config = configFromValues(t, values);
    const tessalyOnly = t === "spo" && tessaly.checked;
    save.disabled = true;
    void (async () => {
      try {
        if (conn)
          await app.api(`/api/connections/${encodeURIComponent(conn.id)}`, "PUT", {
            name: trimmed,
            config,
            tessalyOnly,
          });
        else await app.api("/api/connections", "POST", { name: trimmed, type: t, config, tessalyOnly });
        closeModal();
        toast("Conexión guardada", "ok");
        await app.reloadConnections();
      } catch (err) {
        // a refusal about one field shows under it; the dialog keeps what was typed
        const at = err instanceof ApiError && err.field ? fieldControl(err.field) : undefined;
        if (at) fieldError(at, errorText(err));
        else toast(errorText(err), "err");
      } finally {
        save.disabled = false;
      }
    })();
  });
  openModal(form);
}
