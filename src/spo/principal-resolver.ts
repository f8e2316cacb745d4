// Turns a mapping target (an address, a group name or an Entra object id) into the id of a
// user or group of the destination site, registering its claim in the site when needed.
import { errorDetail } from "../shared/util/index.ts";
import type { SpoRestClient } from "./rest.ts";

/** What a target resolved to: a site principal id, or the Spanish reason why not. */
export type PrincipalOutcome = { id: number; error?: undefined } | { id?: undefined; error: string };

const GROUP_PREFIX = /^\s*(grupo|group)\s*:\s*/i;
const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const ERROR_MAX = 200;

export const USER_CLAIM = "i:0#.f|membership|";
export const SECURITY_GROUP_CLAIM = "c:0t.c|tenant|";
export const UNIFIED_GROUP_CLAIM = "c:0o.c|federateddirectoryclaimprovider|";

interface PickerEntity {
  DisplayText?: string;
  Key?: string;
  EntityData?: { Email?: string };
}

/** The entity list of a people-picker reply: JSON text itself, or under `value` or the method's name. */
function pickerEntities(reply: unknown): PickerEntity[] {
  let payload: unknown = reply;
  if (payload && typeof payload === "object") {
    const r = payload as Record<string, unknown>;
    payload = r.value ?? r.ClientPeoplePickerSearchUser ?? [];
  }
  if (typeof payload === "string") {
    try {
      payload = JSON.parse(payload);
    } catch {
      return [];
    }
  }
  return Array.isArray(payload) ? (payload as PickerEntity[]) : [];
}

type RestPort = Pick<SpoRestClient, "post" | "usable">;

export class SpPrincipalResolver {
  private readonly rest: RestPort;
  private readonly siteUrl: string;
  private readonly memo = new Map<string, Promise<PrincipalOutcome>>();

  constructor(rest: RestPort, siteUrl: string) {
    this.rest = rest;
    this.siteUrl = siteUrl;
  }

  get usable(): boolean {
    return this.rest.usable;
  }

  /** Never rejects; every caller asking for one target shares one outcome, failures included. */
  resolve(target: string): Promise<PrincipalOutcome> {
    const trimmed = String(target ?? "").trim();
    const key = trimmed.toLowerCase();
    let pending = this.memo.get(key);
    if (!pending) {
      pending = this.lookup(trimmed).catch((err: unknown) => ({
        error: errorDetail(err, ERROR_MAX),
      }));
      this.memo.set(key, pending);
    }
    return pending;
  }

  /** Registers a claim in the site; undefined when SharePoint refuses it. */
  async ensure(logonName: string): Promise<number | undefined> {
    try {
      return await this.register(logonName);
    } catch {
      return undefined;
    }
  }

  /** Registers a claim in the site; rejects with SharePoint's failure, or when the reply has no id. */
  async register(logonName: string): Promise<number> {
    const r = await this.rest.post<{ Id?: unknown }>(this.siteUrl, "/_api/web/ensureuser", { logonName });
    if (typeof r?.Id !== "number") throw new Error("SharePoint no devolvió el id de la cuenta");
    return r.Id;
  }

  private async lookup(target: string): Promise<PrincipalOutcome> {
    const grouped = GROUP_PREFIX.test(target);
    const name = target.replace(GROUP_PREFIX, "").trim();
    if (GUID.test(name)) {
      const id =
        (await this.ensure(`${SECURITY_GROUP_CLAIM}${name}`)) ??
        (await this.ensure(`${UNIFIED_GROUP_CLAIM}${name}`));
      return id !== undefined ? { id } : { error: `no hay en el directorio ningún grupo con id ${name}` };
    }
    if (name.includes("@") && !grouped) {
      const id = await this.ensure(`${USER_CLAIM}${name}`);
      if (id !== undefined) return { id };
    }
    const reply = await this.rest.post(
      this.siteUrl,
      "/_api/SP.UI.ApplicationPages.ClientPeoplePickerWebServiceInterface.clientPeoplePickerSearchUser",
      {
        queryParams: {
          QueryString: name,
          AllowEmailAddresses: true,
          AllowMultipleEntities: false,
          AllUrlZones: false,
          MaximumEntitySuggestions: 30,
          PrincipalSource: 15,
          PrincipalType: 15,
        },
      },
    );
    const found = pickerEntities(reply);
    const low = name.toLowerCase();
    const exact = found.filter(
      (e) =>
        String(e?.DisplayText ?? "").toLowerCase() === low ||
        String(e?.EntityData?.Email ?? "").toLowerCase() === low,
    );
    if (exact.length === 0) {
      if (found.length === 0) return { error: `"${name}" no existe en el directorio de destino` };
      const similar = found
        .slice(0, 3)
        .map((e) => String(e?.DisplayText ?? ""))
        .join(", ");
      return { error: `no hay ninguno que se llame exactamente "${name}" (parecidos: ${similar})` };
    }
    if (exact.length > 1)
      return {
        error: `hay ${exact.length} con el nombre "${name}": usa su id de objeto de Entra en la regla`,
      };
    const id = exact[0].Key ? await this.ensure(exact[0].Key) : undefined;
    return id !== undefined
      ? { id }
      : { error: `"${name}" existe pero SharePoint no pudo darlo de alta en el sitio` };
  }
}
