// What the settings view sends, and how imported mapping rules merge into the typed ones.
import type { PlanningHours } from "../shared/types/index.ts";

export const PARALLEL_CHOICES: readonly (readonly [number, string])[] = [
  [1, "1 (uno detrás de otro)"],
  [2, "2"],
  [3, "3"],
  [4, "4"],
  [6, "6"],
  [8, "8"],
];

export const HOUR_FIELDS: readonly (readonly [keyof PlanningHours, string])[] = [
  ["planning", "Planificación y mapeo (h)"],
  ["pilot", "Copia piloto y ajustes (h)"],
  ["supervisionPerDay", "Supervisión por día de copia (h)"],
  ["cutover", "Pasada final y corte (h)"],
  ["validation", "Validación e informe (h)"],
];

export interface PlanningBody {
  /** null removes the stored rate. */
  dailyRate: number | null;
  hours: PlanningHours;
}

function num(text: string): number {
  const n = Number(text.trim().replace(",", "."));
  return Number.isFinite(n) ? n : 0;
}

/** The planning card's update: an empty rate is null, an empty hour field is 0. */
export function planningBody(
  rateText: string,
  hourTexts: Partial<Record<keyof PlanningHours, string>>,
): PlanningBody {
  const hours = {} as PlanningHours;
  for (const [key] of HOUR_FIELDS) hours[key] = num(hourTexts[key] ?? "");
  return { dailyRate: rateText.trim() === "" ? null : num(rateText), hours };
}

/** The source of a rule line: its text before the first ";", "," or tab, trimmed and lower-cased. */
export function ruleKey(line: string): string {
  return line
    .split(/[;,\t]/, 1)[0]
    .trim()
    .toLowerCase();
}

/**
 * The typed rules with the imported ones appended: comments and rules of other sources stay,
 * a typed rule whose source is imported again is replaced, blank lines go.
 */
export function mergeMappingRules(current: string, imported: string): string {
  const incoming = imported.split(/\r?\n/).filter((l) => l.trim() !== "");
  const keys = new Set(incoming.map(ruleKey));
  const kept = current.split(/\r?\n/).filter((line) => {
    const t = line.trim();
    if (t === "") return false;
    return t.startsWith("#") || !keys.has(ruleKey(line));
  });
  return [...kept, ...incoming].join("\n");
}

/** Base64 of file bytes, converted in chunks so a large file does not overflow the argument list. */
export function bytesToBase64(bytes: Uint8Array, chunk = 32_768): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}
