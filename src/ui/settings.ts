// The settings view: parallel jobs, internal plan figures, user mapping, classification, cloud
// publication and the local API key. Drawn afresh from the agent on every visit.
import type { MappingImportResult, PublicSettings } from "../shared/types/index.ts";
import type { App } from "./app.ts";
import { button, confirmModal, el, errorText, field, safely, toast } from "./dom.ts";
import { fmtWhen } from "./format.ts";
import {
  bytesToBase64,
  HOUR_FIELDS,
  mergeMappingRules,
  PARALLEL_CHOICES,
  planningBody,
} from "./settings-model.ts";

const MAPPING_HELP =
  "Se aplica a permisos y a columnas de persona. Una regla por línea: usuario;usuario, @dominio;@dominio, *;cuenta para quienes no existan en destino y, para servidores de ficheros, DOMINIO\\usuario;usuario o DOMINIO\\;@dominio. Un grupo de AD renombrado en Entra: DOMINIO\\GRP_Antiguo;grupo:Nombre actual (o su correo, o su id de objeto). Se pueden importar desde Excel o CSV: primera columna origen, segunda destino. Sin reglas se busca el mismo usuario en destino. Los no resueltos salen en el informe del trabajo.";
const MAPPING_PLACEHOLDER =
  "ana.lopez@antigua.es;ana.lopez@nueva.com\n@antigua.es;@nueva.com\n*;migracion@nueva.com\nEMPRESA\\;@nueva.com";
const CLASSIFICATION_HELP = [
  'Ruta a un resultado del Tessaly: "migracion-documentos.json" (recomendado: lleva la clasificación, el saneamiento aprobado y el destino de cada documento; si a su lado está "arquitectura-propuesta.json", sus columnas se crean en el destino con su tipo), "saneamiento-aprobado.json", o los resultados anteriores "resultados.jsonl" o "resultados-corregidos.jsonl".',
  'Lo que el Tessaly marca para no migrar se queda fuera y lo que marca para archivar va a la carpeta "Archivo". Con el fichero, la comprobación previa cuenta los documentos con datos personales y los confidenciales, y la copia escribe la clasificación en columnas "Zavo*" del destino y avisa al Tessaly de cada documento migrado y su clasificación, para que no se vuelva a clasificar.',
  "Reglas de destino, una por línea y gana la primera: condición;carpeta. Condiciones: tipo, pii, sensibilidad, area, cliente, proyecto, idioma (con =), antiguedad y confianza (con > o <). Carpeta NO MIGRAR deja el documento fuera.",
];
const RULES_PLACEHOLDER =
  "pii=si;Cuarentena\ntipo=factura;Finanzas/Facturas\nsensibilidad=restringido;Restringido\nantiguedad>7;Archivo\nconfianza<0.6;Por revisar\ntipo=borrador;NO MIGRAR";
const CLOUD_DEFAULT_URL = "https://api.zavosuite.com/api";
const CLOUD_DEFAULT_TENANT = "brevalon.onmicrosoft.com";

function card(title: string, ...children: (Node | string | null)[]): HTMLElement {
  return el(
    "section",
    { class: "card settings-card", "aria-label": title },
    el("h2", {}, title),
    ...children,
  );
}

/** Sends one card's fields and redraws nothing: the card keeps what was typed. */
async function put(app: App, body: object, notice: string): Promise<void> {
  await safely(async () => {
    await app.api("/api/settings", "PUT", body);
    toast(notice, "ok");
  });
}

/** Reads the settings and draws every card; `newKey` is shown once in the API key card. */
export async function loadSettings(app: App, root: HTMLElement, newKey?: string): Promise<void> {
  let s: PublicSettings;
  try {
    s = await app.api<PublicSettings>("/api/settings");
  } catch (err) {
    toast(errorText(err), "err");
    return;
  }
  root.replaceChildren(
    el(
      "header",
      { class: "topbar" },
      el("div", {}, el("h1", {}, "Ajustes"), el("p", { class: "subtitle" }, "Paralelismo y acceso por API")),
    ),
    el(
      "div",
      { class: "column" },
      parallelCard(app, s),
      planCard(app, s),
      mappingCard(app, s),
      classificationCard(app, s),
      fileTypesCard(app, s),
      cloudCard(app, s),
      apiKeyCard(app, root, s, newKey),
      exampleCard(app),
    ),
  );
}

function parallelCard(app: App, s: PublicSettings): HTMLElement {
  const select = el("select", {});
  for (const [n, label] of PARALLEL_CHOICES) select.appendChild(el("option", { value: String(n) }, label));
  select.value = String(s.maxParallelJobs);
  select.addEventListener(
    "change",
    () => void put(app, { maxParallelJobs: Number(select.value) }, "Guardado"),
  );
  return card(
    "Trabajos en paralelo",
    el(
      "p",
      {},
      'Cuántos trabajos corren a la vez; el resto espera en cola. Contra un mismo tenant comparten el límite de peticiones de su conexión, así que más trabajos no es más velocidad: para eso sube las "peticiones simultáneas" en la conexión y vigila el aviso «Microsoft 365 está limitando la velocidad» que sale en el trabajo en curso (Trabajos).',
    ),
    field("Máximo de trabajos simultáneos", select),
  );
}

function numberInput(value: number | undefined, step: string): HTMLInputElement {
  return el("input", { type: "number", min: "0", step, value: value === undefined ? "" : String(value) });
}

function planCard(app: App, s: PublicSettings): HTMLElement {
  const rate = numberInput(s.planning?.dailyRate, "10");
  const hours = HOUR_FIELDS.map(
    ([key, label]) => [key, label, numberInput(s.planning?.hours?.[key], "0.5")] as const,
  );
  const save = () => {
    const texts: Record<string, string> = {};
    for (const [key, , input] of hours) texts[key] = input.value;
    void put(app, { planning: planningBody(rate.value, texts) }, "Guardado");
  };
  return card(
    "Plan interno",
    el(
      "p",
      {},
      'Para el "Plan interno" de cada comprobación, que no se envía al cliente: tu tarifa por día (jornada de 8 h) y las horas de dedicación por fase. Sin tarifa, el plan da horas y €/día efectivo, pero no coste ni margen.',
    ),
    el(
      "div",
      { class: "grid" },
      field("Tu tarifa (€/día, sin IVA)", rate),
      ...hours.map(([, label, input]) => field(label, input)),
    ),
    el("div", { class: "card-actions" }, button("Guardar", save, "primary")),
  );
}

function mappingCard(app: App, s: PublicSettings): HTMLElement {
  const rules = el("textarea", {
    rows: "7",
    class: "mono",
    spellcheck: "false",
    "aria-label": "Reglas de mapeo de usuarios, una por línea",
    placeholder: MAPPING_PLACEHOLDER,
  });
  rules.value = s.userMapping ?? "";
  const chooser = el("input", {
    type: "file",
    accept: ".csv,.txt,.xlsx",
    hidden: true,
    "aria-label": "Fichero de reglas",
  });
  chooser.addEventListener("change", () => {
    const file = chooser.files?.[0];
    if (!file) return;
    void (async () => {
      try {
        const base64 = bytesToBase64(new Uint8Array(await file.arrayBuffer()));
        const reply = await app.api<MappingImportResult>("/api/settings/user-mapping/import", "POST", {
          fileName: file.name,
          base64,
        });
        if (!reply?.rules) {
          toast("El fichero no tiene filas con origen y destino", "err");
          return;
        }
        rules.value = mergeMappingRules(rules.value, reply.text ?? "");
        toast(`${reply.rules} reglas importadas de ${file.name}. Revisa y pulsa Guardar`, "ok");
      } catch (err) {
        toast(errorText(err), "err");
      } finally {
        // the same file may be chosen again
        chooser.value = "";
      }
    })();
  });
  return card(
    "Mapeo de usuarios",
    el("p", {}, MAPPING_HELP),
    rules,
    chooser,
    el(
      "div",
      { class: "card-actions" },
      button("Importar Excel o CSV…", () => chooser.click()),
      button(
        "Guardar reglas",
        () => void put(app, { userMapping: rules.value }, "Reglas guardadas"),
        "primary",
      ),
    ),
  );
}

function classificationCard(app: App, s: PublicSettings): HTMLElement {
  const file = el("input", {
    type: "text",
    class: "mono",
    spellcheck: "false",
    autocomplete: "off",
    "aria-label": "Ruta del fichero de resultados del Tessaly",
    placeholder: "C:\\Clientes\\Acme\\Tessaly\\resultados-corregidos.jsonl",
    value: s.classificationFile ?? "",
  });
  const rules = el("textarea", {
    rows: "6",
    class: "mono",
    spellcheck: "false",
    "aria-label": "Reglas de clasificación, una por línea",
    placeholder: RULES_PLACEHOLDER,
  });
  rules.value = s.classificationRules ?? "";
  return card(
    "Clasificación del Tessaly",
    ...CLASSIFICATION_HELP.map((t) => el("p", {}, t)),
    file,
    rules,
    el(
      "div",
      { class: "card-actions" },
      button(
        "Guardar",
        () =>
          void put(
            app,
            { classificationFile: file.value, classificationRules: rules.value },
            "Clasificación guardada",
          ),
        "primary",
      ),
    ),
  );
}

function fileTypesCard(app: App, s: PublicSettings): HTMLElement {
  const types = el("input", {
    type: "text",
    class: "mono",
    spellcheck: "false",
    autocomplete: "off",
    "aria-label": "Extensiones que rechaza el destino, separadas por comas",
    placeholder: "exe, bat, msi",
    value: (s.blockedFileTypes ?? []).join(", "),
  });
  return card(
    "Tipos de fichero que rechaza el destino",
    el(
      "p",
      {},
      "SharePoint Online y OneDrive no rechazan ningún tipo de fichero por sí mismos, así que por defecto se copia todo. Si el administrador del destino bloquea algunos, escribe aquí sus extensiones: la copia los deja fuera con este motivo en lugar de fallar con ellos.",
    ),
    types,
    el(
      "div",
      { class: "card-actions" },
      button(
        "Guardar",
        () => void put(app, { blockedFileTypes: types.value }, "Tipos de fichero guardados"),
        "primary",
      ),
    ),
  );
}

function cloudCard(app: App, s: PublicSettings): HTMLElement {
  const enabled = el("input", { type: "checkbox", checked: s.cloud?.enabled === true });
  const mono = (value: string, placeholder: string) =>
    el("input", {
      type: "text",
      class: "mono",
      spellcheck: "false",
      autocomplete: "off",
      value,
      placeholder,
    });
  const apiUrl = mono(s.cloud?.apiUrl ?? "", CLOUD_DEFAULT_URL);
  const tenantId = mono(s.cloud?.tenantId ?? "", CLOUD_DEFAULT_TENANT);
  const clientId = mono(s.cloud?.clientId ?? "", "Id de la aplicación con permiso en zavo-migrator-api");
  const save = () => {
    const on = enabled.checked;
    void put(
      app,
      { cloud: { enabled: on, apiUrl: apiUrl.value, tenantId: tenantId.value, clientId: clientId.value } },
      on ? "Publicación en la nube activada" : "Guardado",
    );
  };
  return card(
    "Nube (en pruebas)",
    el(
      "p",
      {},
      "Publica cada trabajo terminado en la API de Zavo Migrator, para seguirlo desde fuera de este equipo. Se entra con tu cuenta de Zavo. Si la publicación falla, el trabajo no cambia. Viaja el resultado por elemento (rutas y avisos), no el contenido de los ficheros.",
    ),
    el("label", { class: "check" }, enabled, " Publicar los trabajos terminados"),
    field("URL de la API", apiUrl),
    field("Tenant", tenantId),
    field("Aplicación cliente (id)", clientId),
    el("div", { class: "card-actions" }, button("Guardar", save, "primary")),
  );
}

function apiKeyCard(app: App, root: HTMLElement, s: PublicSettings, newKey: string | undefined): HTMLElement {
  const generate = async () => {
    if (s.apiKeySet) {
      const yes = await confirmModal(
        "Generar otra clave",
        "La clave actual dejará de funcionar en el acto.",
        "Generar",
      );
      if (!yes) return;
    }
    await safely(async () => {
      const reply = await app.api<{ apiKey: string }>("/api/settings/api-key", "POST");
      await loadSettings(app, root, reply.apiKey);
    });
  };
  const revoke = async () => {
    if (
      !(await confirmModal("Revocar clave", "Los scripts que la usen dejarán de funcionar.", "Revocar", true))
    )
      return;
    await safely(async () => {
      await app.api("/api/settings/api-key", "DELETE");
      await loadSettings(app, root);
    });
  };
  const shown = newKey
    ? el(
        "div",
        { class: "new-key" },
        el("strong", {}, "Cópiala ahora: no se vuelve a mostrar."),
        el("code", { class: "mono key" }, newKey),
        button("Copiar", () =>
          safely(async () => {
            await navigator.clipboard.writeText(newKey);
            toast("Copiada", "ok");
          }),
        ),
      )
    : null;
  return card(
    "Clave de API",
    el(
      "p",
      {},
      "Para lanzar y consultar trabajos desde scripts u otros sistemas de este equipo. Da acceso a conexiones y trabajos, no a estos ajustes.",
    ),
    el(
      "dl",
      { class: "kvs" },
      el(
        "div",
        { class: "kv" },
        el("dt", {}, "Estado"),
        el("dd", {}, s.apiKeySet ? `Activa desde ${fmtWhen(s.apiKeyCreatedAt)}` : "Sin clave"),
      ),
      el("div", { class: "kv" }, el("dt", {}, "Dirección"), el("dd", { class: "mono" }, app.origin)),
      el(
        "div",
        { class: "kv" },
        el("dt", {}, "Cabecera"),
        el("dd", { class: "mono" }, "Authorization: Bearer <clave>"),
      ),
    ),
    shown,
    el(
      "div",
      { class: "card-actions" },
      button(
        s.apiKeySet ? "Generar otra (invalida la actual)" : "Generar clave",
        () => void generate(),
        "primary",
      ),
      s.apiKeySet ? button("Revocar", () => void revoke(), "danger") : null,
    ),
  );
}

function exampleCard(app: App): HTMLElement {
  const text = [
    `Invoke-RestMethod -Uri "${app.origin}/api/jobs" -Headers @{ Authorization = "Bearer <clave>" }`,
    "# POST /api/jobs con type, sourceId, destId, selection (nodos de la ruta del árbol),",
    "#   target (driveId, folder) y options crea un trabajo",
    "# GET /api/jobs/{id} sigue su estado",
    "# GET /api/jobs/{id}/report.html, report.xlsx o report.csv: sus informes",
    "# Para el cliente: report-executive.html y report-budget.html (comprobación)",
    "#   y report-final.html (copia)",
  ].join("\n");
  return card("Ejemplo", el("pre", { class: "mono secondary example" }, text));
}
