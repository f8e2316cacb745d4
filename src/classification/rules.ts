// Routing rules: one condition and one folder per line; the first rule that holds wins.
import type { Classification, ClassificationRule, RuleField, RuleOp } from "./types.ts";

export const NO_MIGRAR = "NO MIGRAR";

const FIELDS: readonly RuleField[] = [
  "tipo",
  "pii",
  "sensibilidad",
  "area",
  "cliente",
  "proyecto",
  "idioma",
  "antiguedad",
  "confianza",
];
const NUMERIC = new Set<RuleField>(["antiguedad", "confianza"]);
const YES = new Set(["si", "sí", "true", "1", "yes"]);
const YEAR_MS = 365.25 * 86_400_000;
const CONDITION = /^([^\s=<>]+)\s*([=<>])\s*(.+)$/;
const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;
const SYNTAX =
  "Condiciones: tipo, pii, sensibilidad, area, cliente, proyecto, idioma (con =), antiguedad y confianza (con > o <)";

export interface RulesParse {
  rules: ClassificationRule[];
  /** One Spanish sentence per line that was left out or can never hold, with its line number. */
  errors: string[];
}

/** Reads the rule text; lines that do not parse are left out (their reasons: `parseClassificationRulesWithErrors`). */
export function parseClassificationRules(text: string): ClassificationRule[] {
  return parseClassificationRulesWithErrors(text).rules;
}

/** Numeric value of a rule, with a decimal comma allowed; NaN when it is not a number. */
export function ruleNumber(value: string): number {
  const v = value.replace(",", ".");
  return NUMBER.test(v) ? Number(v) : Number.NaN;
}

export function parseClassificationRulesWithErrors(text: string): RulesParse {
  const rules: ClassificationRule[] = [];
  const errors: string[] = [];
  const lines = String(text ?? "").split(/\r?\n/);
  lines.forEach((raw, i) => {
    const line = raw.trim();
    if (!line || line.startsWith("#")) return;
    const where = `Regla de la línea ${i + 1} ("${line}")`;
    const parts = line.split(/[;\t]/);
    const condition = parts[0].trim();
    const target = (parts[1] ?? "").trim();
    const m = CONDITION.exec(condition);
    if (!m?.[3].trim()) {
      errors.push(`${where} ignorada: la condición debe ser campo, operador (=, > o <) y valor. ${SYNTAX}`);
      return;
    }
    const field = m[1].toLowerCase() as RuleField;
    if (!FIELDS.includes(field)) {
      errors.push(`${where} ignorada: el campo "${m[1]}" no existe. ${SYNTAX}`);
      return;
    }
    if (!target) {
      errors.push(`${where} ignorada: falta la carpeta de destino (condición;carpeta, o NO MIGRAR)`);
      return;
    }
    const op = m[2] as RuleOp;
    const value = m[3].trim().toLowerCase();
    rules.push({ field, op, value, target: target.replace(/^\/+|\/+$/g, "") });
    // Kept as written, but said: these never hold and the user would wonder why.
    if (NUMERIC.has(field) && Number.isNaN(ruleNumber(value)))
      errors.push(`${where} nunca se cumple: ${field} necesita un número`);
    else if (!NUMERIC.has(field) && field !== "pii" && op !== "=")
      errors.push(`${where} nunca se cumple: ${field} solo admite =`);
  });
  return { rules, errors };
}

/** Text of a rule's condition as the user wrote it, lower-cased: field, operator, value. */
export function ruleCondition(rule: ClassificationRule): string {
  return `${rule.field}${rule.op}${rule.value}`;
}

function textField(c: Classification, field: RuleField): string {
  const v =
    field === "tipo"
      ? c.tipo_documento
      : c[field as "sensibilidad" | "area" | "cliente" | "proyecto" | "idioma"];
  return typeof v === "string" ? v.toLowerCase() : "";
}

/** Age in years from the document's own date, else from the source modification time. */
function ageInYears(c: Classification, sourceModified: string | undefined, now: number): number {
  let t = c.fecha_documento ? Date.parse(c.fecha_documento) : Number.NaN;
  if (Number.isNaN(t) && sourceModified) t = Date.parse(sourceModified);
  return Number.isNaN(t) ? Number.NaN : (now - t) / YEAR_MS;
}

function holds(rule: ClassificationRule, c: Classification, sourceModified: string | undefined, now: number) {
  switch (rule.field) {
    case "pii":
      return (Array.isArray(c.pii) && c.pii.length > 0) === YES.has(rule.value);
    case "confianza":
    case "antiguedad": {
      const have = rule.field === "confianza" ? c.confianza : ageInYears(c, sourceModified, now);
      const want = ruleNumber(rule.value);
      if (typeof have !== "number" || Number.isNaN(have) || Number.isNaN(want)) return false;
      if (rule.op === ">") return have > want;
      if (rule.op === "<") return have < want;
      return Math.abs(have - want) < 1e-9;
    }
    default:
      return rule.op === "=" && textField(c, rule.field) === rule.value;
  }
}

/** The first rule that holds for the classification, or undefined (always without one). */
export function matchRule(
  rules: readonly ClassificationRule[],
  classification: Classification | undefined,
  sourceModified: string | undefined,
  now: number = Date.now(),
): ClassificationRule | undefined {
  if (!classification) return undefined;
  return rules.find((r) => holds(r, classification, sourceModified, now));
}
