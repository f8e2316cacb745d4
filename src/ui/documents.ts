// Saving a job's documents, files and package, the link repair dialog and the wave plan dialog.
import type { LinkRule } from "../shared/types/index.ts";
import { ApiError, replyError } from "./api.ts";
import type { App } from "./app.ts";
import { button, closeModal, el, errorText, field, openModal, promptModal, saveBlob, toast } from "./dom.ts";
import type { JobListEntry } from "./state.ts";

export type DocKind = "executive" | "budget" | "internal" | "final" | "acceptance" | "technical";

const jobPath = (job: Pick<JobListEntry, "id">) => `/api/jobs/${encodeURIComponent(job.id)}`;

export async function exportDoc(app: App, job: JobListEntry, kind: DocKind): Promise<void> {
  try {
    await app.download(
      `${jobPath(job)}/report-${kind}.pdf`,
      `zavo-migrator-${kind}-${job.id}.pdf`,
      "No se pudo generar el informe",
    );
  } catch (err) {
    toast(errorText(err), "err");
  }
}

export async function exportFile(app: App, job: JobListEntry, endpoint: string, ext: string): Promise<void> {
  try {
    await app.download(
      `${jobPath(job)}/${endpoint}`,
      `zavo-migrator-${job.id}.${ext}`,
      "No se pudo generar el informe",
    );
  } catch (err) {
    // a refused file gives the same sentence whatever the server said
    toast(err instanceof ApiError ? "No se pudo generar el informe" : errorText(err), "err");
  }
}

/** The name under the UTF-8 `filename*` of a reply, else the fallback. */
export function packageName(header: string | null, fallback: string): string {
  const m = /filename\*\s*=\s*UTF-8''([^;]*)/i.exec(header ?? "");
  if (m) {
    try {
      return decodeURIComponent(m[1].trim());
    } catch {
      // a broken encoding: the fallback
    }
  }
  return fallback;
}

async function readJson(res: Response): Promise<any> {
  try {
    const text = await res.text();
    return text === "" ? {} : JSON.parse(text);
  } catch {
    return {};
  }
}

export async function exportPackage(app: App, job: JobListEntry): Promise<void> {
  try {
    for (;;) {
      const res = await app.send(`${jobPath(job)}/paquete.zip`);
      if (res.ok) {
        saveBlob(
          await res.blob(),
          packageName(res.headers.get("Content-Disposition"), `comprobacion-${job.id}.zip`),
        );
        return;
      }
      const data = await readJson(res);
      if (data?.needCompany !== true) {
        toast(replyError(data) ?? "No se pudo preparar el paquete", "err");
        return;
      }
      const company = await promptModal(
        "Nombre de la empresa",
        "Empresa que hace la comprobación (va en el paquete para Brevalon)",
        "Guardar y preparar",
      );
      if (!company) return;
      await app.api("/api/settings", "PUT", { companyName: company.trim() });
    }
  } catch (err) {
    toast(errorText(err), "err");
  }
}

/** Rule lines "old => new": a line that does not give exactly two non-empty parts is left out. */
export function parseRules(text: string): LinkRule[] {
  const rules: LinkRule[] = [];
  for (const line of text.split(/\r?\n/)) {
    const parts = line.split("=>").map((p) => p.trim());
    if (parts.length === 2 && parts[0] !== "" && parts[1] !== "")
      rules.push({ from: parts[0], to: parts[1] });
  }
  return rules;
}

export async function linksModal(app: App, job: JobListEntry): Promise<void> {
  let rules: LinkRule[];
  try {
    rules = (await app.api<{ rules?: LinkRule[] }>(`${jobPath(job)}/link-rules`)).rules ?? [];
  } catch (err) {
    toast(errorText(err), "err");
    return;
  }
  const area = el("textarea", { rows: "5", class: "mono", spellcheck: "false" });
  area.value = rules.map((r) => `${r.from} => ${r.to}`).join("\n");
  const go = button(
    "Arreglar enlaces",
    async () => {
      try {
        await app.api(`${jobPath(job)}/fix-links`, "POST", { rules: parseRules(area.value) });
      } catch (err) {
        toast(errorText(err), "err");
        return; // the dialog keeps the text
      }
      closeModal();
      toast("Arreglando enlaces en segundo plano", "ok");
      void app.refreshJobs();
    },
    "primary",
  );
  openModal([
    el("h2", {}, "Arreglar enlaces en destino"),
    el(
      "p",
      {},
      "Una regla por línea: ruta antigua => dirección nueva. Sirve para rutas de red (\\\\servidor\\carpeta), unidades (Z:\\Ventas) y el SharePoint de origen. Se reescriben los hipervínculos, los vínculos entre libros de Excel y los objetos enlazados de los documentos de Office, y los accesos directos .url. Los PDF no se tocan. Cada documento que cambie se vuelve a subir conservando su fecha.",
    ),
    field("Reglas", area),
    el(
      "div",
      { class: "dialog-actions" },
      button("Cancelar", () => closeModal()),
      go,
    ),
  ]);
}

export interface WavePlanRequest {
  jobIds: string[];
  name: string;
  waves: number;
  start?: string;
  cutover?: string;
}

/** The body of the wave plan: checked jobs in list order, dates only when chosen. */
export function waveRequest(
  checkedIds: readonly string[],
  name: string,
  waves: string,
  start: string,
  cutover: string,
): WavePlanRequest {
  const body: WavePlanRequest = { jobIds: [...checkedIds], name, waves: Number(waves) || 0 };
  if (start) body.start = start;
  if (cutover) body.cutover = cutover;
  return body;
}

export function waveCandidates(jobs: readonly JobListEntry[]): JobListEntry[] {
  return jobs.filter(
    (j) => j.type === "precheck" && (j.status === "completed" || j.status === "completed_with_errors"),
  );
}

export async function wavePlan(app: App): Promise<void> {
  let jobs: JobListEntry[];
  try {
    jobs = await app.api<JobListEntry[]>("/api/jobs");
  } catch (err) {
    toast(errorText(err), "err");
    return;
  }
  const candidates = waveCandidates(jobs);
  if (candidates.length === 0) {
    toast("Hace falta al menos una comprobación previa terminada", "err");
    return;
  }
  const boxes = candidates.map((j) => ({
    id: j.id,
    box: el("input", { type: "checkbox", checked: true }),
    label: `${j.name} · ${j.sourceName}`,
  }));
  const project = el("input", { type: "text", autocomplete: "off" });
  const waves = el("input", { type: "number", min: "1", max: "12", value: "3" });
  const start = el("input", { type: "date" });
  const cutover = el("input", { type: "date" });
  const go = button(
    "Generar el plan",
    async () => {
      const body = waveRequest(
        boxes.filter((b) => b.box.checked).map((b) => b.id),
        project.value,
        waves.value,
        start.value,
        cutover.value,
      );
      const post = (path: string) =>
        app.send(path, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify(body),
        });
      try {
        let ext = "pdf";
        let res = await post("/api/plans/waves.pdf");
        if (res.status === 501) {
          ext = "html";
          res = await post("/api/plans/waves.html");
        }
        if (!res.ok) throw new Error(replyError(await readJson(res)) ?? "No se pudo generar el plan");
        saveBlob(await res.blob(), `plan-de-oleadas-y-corte.${ext}`);
        closeModal();
      } catch (err) {
        toast(errorText(err), "err");
      }
    },
    "primary",
  );
  openModal([
    el("h2", {}, "Plan de oleadas y corte"),
    el(
      "p",
      {},
      "Reparte las comprobaciones elegidas en oleadas de volumen parecido. Las fechas son las que acuerdes con el cliente; el plan no estima plazos.",
    ),
    el(
      "div",
      { class: "wave-list" },
      ...boxes.map((b) => el("label", { class: "check" }, b.box, " ", b.label)),
    ),
    field("Proyecto (opcional)", project),
    field("Número de oleadas", waves),
    field("Primera oleada", start),
    field("Día del corte", cutover),
    el(
      "div",
      { class: "dialog-actions" },
      button("Cancelar", () => closeModal()),
      go,
    ),
  ]);
}
