// Writes a copied item's own source permissions as SharePoint role assignments: map each
// entry, resolve it to a site principal and a level, break the item's inheritance, grant,
// and on items that were protected in the source take away everything else.
import type { GraphClient } from "../graph/index.ts";
import type { UserMapper } from "../mapping/index.ts";
import type { MigrationItem, PermissionEntry, PermissionRole } from "../shared/types/index.ts";
import { encodePathSegment, errorDetail } from "../shared/util/index.ts";
import { levelOfKinds, type RoleDefinition } from "./permission-levels.ts";
import { SpPrincipalResolver } from "./principal-resolver.ts";
import type { SpoRestClient } from "./rest.ts";

/** What the copy engines see: apply after an item is written, only when `usable`. */
export interface PermissionApplier {
  readonly usable: boolean;
  /** The warnings (Spanish), empty when all went well. Rejects only as the implementation says. */
  apply(item: MigrationItem, driveId: string, targetItemId: string): Promise<string[]>;
}

export interface AclPermissionApplierOptions {
  rest: Pick<SpoRestClient, "get" | "post" | "usable">;
  graph: Pick<GraphClient, "get">;
  siteUrl: string;
  userMapper: Pick<UserMapper, "resolve">;
}

/** Levels by kind, never by name (names follow the site's language). */
const KINDS: Record<string, number[]> = { "full-control": [5], write: [6, 3], read: [2] };
const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const ASSIGN_DETAIL_MAX = 160;
const REASON_MAX = 300;

export const OWNERS_ONLY_WARNING =
  "Permisos propios no copiados: el elemento queda con la herencia rota y solo los propietarios del sitio tienen acceso";
export const CALLER_ONLY_WARNING =
  "Permisos propios no copiados: el elemento queda con la herencia rota y solo la cuenta que hace la migración tiene acceso";
export const NO_LIST_ITEM_WARNING =
  "Permisos no aplicados: no se pudo localizar el elemento de lista en destino";

/**
 * An item whose source holds its own permissions could not be left restricted in the
 * destination: its copy must not count as done. The message is the item's error.
 */
export class PermissionsNotRestrictedError extends Error {
  readonly notRestricted = true;
  constructor(reason: string) {
    super(`Permisos propios no copiados y el elemento no se pudo dejar restringido: ${reason}`);
  }
}

/** Whether a failure says an item with its own source permissions was left open. */
export function isNotRestricted(err: unknown): boolean {
  return (err as { notRestricted?: unknown } | null)?.notRestricted === true;
}

/** The error of an item whose copy could not be restricted, with what became of the copy. */
export function notRestrictedFailure(err: unknown, outcome: string): Error {
  const message = err instanceof Error ? err.message : String(err);
  return Object.assign(new Error(`${message}; ${outcome}`), { notRestricted: true as const });
}

export const COPY_WITHDRAWN = "la copia se ha retirado del destino (queda en la papelera del sitio)";

/**
 * Takes a copy that could not be left restricted out of the destination with `remove`, so it
 * never sits open; gives the error that ends the item, saying what became of the copy.
 */
export async function withdrawnFailure(
  err: unknown,
  remove: () => Promise<unknown>,
  outcome = COPY_WITHDRAWN,
): Promise<Error> {
  try {
    await remove();
    return notRestrictedFailure(err, outcome);
  } catch (e) {
    return notRestrictedFailure(
      err,
      `no se pudo retirar la copia del destino (${short(e)}): ciérrala a mano`,
    );
  }
}

/** The warning for a denial the source holds and SharePoint cannot express. */
export function denyWarning(e: PermissionEntry): string {
  return `Permiso denegado a ${e.principal} en origen: SharePoint no admite denegaciones, así que en destino no se aplica; revisa que no gane acceso por otro permiso`;
}

/**
 * Protected in the source: it holds entries and none came from a parent, or they could not be
 * read (unknown access is treated as restricted). An item that adds its own entries to
 * inherited ones is not.
 */
export function isProtectedSource(
  item: Pick<MigrationItem, "sourcePermissions" | "sourcePermissionsUnread">,
): boolean {
  if (item.sourcePermissionsUnread !== undefined) return true;
  const entries = item.sourcePermissions ?? [];
  return entries.length > 0 && entries.every((e) => !e.inherited);
}

const short = (err: unknown) => errorDetail(err, ASSIGN_DETAIL_MAX);
const reasonOf = (err: unknown) => errorDetail(err, REASON_MAX);
export class AclPermissionApplier implements PermissionApplier {
  private readonly rest: AclPermissionApplierOptions["rest"];
  private readonly graph: AclPermissionApplierOptions["graph"];
  private readonly siteUrl: string;
  private readonly userMapper: AclPermissionApplierOptions["userMapper"];
  readonly resolver: SpPrincipalResolver;
  private roles?: Promise<RoleDefinition[]>;
  private owners?: Promise<number | undefined>;

  constructor(opts: AclPermissionApplierOptions) {
    this.rest = opts.rest;
    this.graph = opts.graph;
    this.siteUrl = opts.siteUrl;
    this.userMapper = opts.userMapper;
    this.resolver = new SpPrincipalResolver(opts.rest, opts.siteUrl);
  }

  get usable(): boolean {
    return this.rest.usable;
  }

  /**
   * The site's role definition for an entry's role, or undefined. Rejects when the site's
   * levels could not be read, and keeps rejecting for the rest of the run.
   */
  async roleFor(role: PermissionRole | string): Promise<number | undefined> {
    this.roles ??= this.rest
      .get<{ value?: RoleDefinition[] }>(this.siteUrl, "/_api/web/roledefinitions?$select=Id,RoleTypeKind")
      .then((r) => (Array.isArray(r?.value) ? r.value : []));
    return levelOfKinds(await this.roles, KINDS[role] ?? KINDS.read)?.Id;
  }

  /** The site's associated owners group; a failed read gives undefined for the whole run. */
  ownersGroup(): Promise<number | undefined> {
    // The expanded group's field is named in $select: SharePoint drops unselected expansions.
    this.owners ??= this.rest
      .get<{ AssociatedOwnerGroup?: { Id?: unknown } }>(
        this.siteUrl,
        "/_api/web?$select=Id,AssociatedOwnerGroup/Id&$expand=AssociatedOwnerGroup",
      )
      .then(
        (r) => (typeof r?.AssociatedOwnerGroup?.Id === "number" ? r.AssociatedOwnerGroup.Id : undefined),
        () => undefined,
      );
    return this.owners;
  }

  /**
   * Rejects with PermissionsNotRestrictedError when an item protected in the source cannot be
   * left with its inheritance broken; any other rejection leaves an item that also inherits in
   * the source as it was (no more open than the source).
   */
  async apply(item: MigrationItem, driveId: string, targetItemId: string): Promise<string[]> {
    const entries: PermissionEntry[] = item.sourcePermissions ?? [];
    const warnings: string[] = [];
    for (const e of entries) if (e.deny && !e.inherited) warnings.push(denyWarning(e));
    const own = entries.filter((e) => !e.inherited && !e.deny);
    const isProtected = isProtectedSource(item);
    if (own.length === 0 && !isProtected) return warnings;
    const grants: Array<{ principal: number; role: number }> = [];
    try {
      await this.mapEntries(own, grants, warnings);
    } catch (err) {
      // The levels could not be read: a protected item is still closed below.
      if (!isProtected) throw err;
      warnings.push(`Permisos no aplicados: ${short(err)}`);
    }
    if (grants.length === 0 && !isProtected) return warnings;

    let located: { sharepointIds?: { listId?: unknown; listItemId?: unknown } };
    try {
      located = await this.graph.get(
        `/drives/${encodePathSegment(driveId)}/items/${encodePathSegment(targetItemId)}?$select=id,sharepointIds`,
      );
    } catch (err) {
      if (!isProtected) throw err;
      throw new PermissionsNotRestrictedError(
        `no se pudo localizar el elemento en destino (${reasonOf(err)})`,
      );
    }
    const listId = String(located?.sharepointIds?.listId ?? "");
    const listItemId = String(located?.sharepointIds?.listItemId ?? "");
    // Both go into the REST address: only a GUID and a number are accepted.
    if (!GUID.test(listId) || !/^\d+$/.test(listItemId)) {
      if (!isProtected) return [...warnings, NO_LIST_ITEM_WARNING];
      throw new PermissionsNotRestrictedError("no se pudo localizar el elemento de lista en destino");
    }
    const address = `/_api/web/lists(guid'${listId}')/items(${listItemId})`;

    const sourceGrants = grants.length;
    let owners: number | undefined;
    if (isProtected) {
      // Read before breaking; without levels the break still closes the item to the caller.
      const full = await this.roleFor("full-control").catch(() => undefined);
      owners = await this.ownersGroup();
      if (owners !== undefined && full !== undefined) grants.push({ principal: owners, role: full });
    }
    try {
      await this.rest.post(
        this.siteUrl,
        `${address}/breakroleinheritance(copyRoleAssignments=${isProtected ? "false" : "true"},clearSubscopes=false)`,
      );
    } catch (err) {
      if (!isProtected) throw err;
      throw new PermissionsNotRestrictedError(`no se pudo romper la herencia en destino (${reasonOf(err)})`);
    }
    const granted = new Set<number>();
    let sourceGranted = 0;
    for (const [n, g] of grants.entries()) {
      try {
        await this.rest.post(
          this.siteUrl,
          `${address}/roleassignments/addroleassignment(principalid=${g.principal},roledefid=${g.role})`,
        );
        granted.add(g.principal);
        if (n < sourceGrants) sourceGranted++;
      } catch (err) {
        warnings.push(`Un permiso no se pudo asignar: ${short(err)}`);
      }
    }
    if (!isProtected) return warnings;
    // Nothing granted: the break left the caller alone, and it stays so someone can fix the item.
    if (granted.size > 0) await this.removeOthers(address, granted);
    if (sourceGranted === 0)
      warnings.push(owners !== undefined && granted.has(owners) ? OWNERS_ONLY_WARNING : CALLER_ONLY_WARNING);
    return warnings;
  }

  /** Each own entry mapped to a site principal and a level; problems become warnings. */
  private async mapEntries(
    own: PermissionEntry[],
    grants: Array<{ principal: number; role: number }>,
    warnings: string[],
  ): Promise<void> {
    for (const e of own) {
      if (e.principalType === "everyone") {
        warnings.push(
          `Permiso de "${e.principal}" no copiado: abrirlo a toda la organización debe decidirse a mano`,
        );
        continue;
      }
      const mapped = await this.userMapper.resolve(e.principal);
      if (!mapped.target) {
        warnings.push(`Permiso de ${e.principal} no aplicado: no existe en destino ni hay regla de mapeo`);
        continue;
      }
      if (mapped.how === "fallback")
        warnings.push(`Permiso de ${e.principal} asignado a la cuenta de reserva ${mapped.target}`);
      const resolved = await this.resolver.resolve(mapped.target);
      if (resolved.id === undefined) {
        warnings.push(`Permiso de ${e.principal} → ${mapped.target} no aplicado: ${resolved.error}`);
        continue;
      }
      if (e.role === "custom")
        warnings.push(
          `Permiso de ${e.principal} con un nivel sin equivalente en SharePoint (por ejemplo, comentarista de Google): aplicado como Lectura`,
        );
      const role = await this.roleFor(e.role);
      if (role === undefined) {
        warnings.push(
          `Permiso de ${e.principal} no aplicado: el sitio no tiene un nivel de permiso equivalente a "${e.role}"`,
        );
        continue;
      }
      grants.push({ principal: resolved.id, role });
    }
  }

  /** Whoever else holds an assignment loses it, the account running the migration included. */
  private async removeOthers(address: string, granted: Set<number>): Promise<void> {
    let current: Array<{ PrincipalId?: unknown }> = [];
    try {
      const r = await this.rest.get<{ value?: Array<{ PrincipalId?: unknown }> }>(
        this.siteUrl,
        `${address}/roleassignments?$select=PrincipalId`,
      );
      current = Array.isArray(r?.value) ? r.value : [];
    } catch {
      current = [];
    }
    for (const a of current) {
      const id = a?.PrincipalId;
      if (typeof id !== "number" || granted.has(id)) continue;
      try {
        await this.rest.post(this.siteUrl, `${address}/roleassignments/getbyprincipalid(${id})`, undefined, {
          "X-HTTP-Method": "DELETE",
        });
      } catch {
        // A failed removal leaves that assignment; the item is still copied.
      }
    }
  }
}
