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

export const OWNERS_ONLY_WARNING = "solo los propietarios del sitio tienen acceso";
export const NO_LIST_ITEM_WARNING =
  "Permisos no aplicados: no se pudo localizar el elemento de lista en destino";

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

  async apply(item: MigrationItem, driveId: string, targetItemId: string): Promise<string[]> {
    const entries: PermissionEntry[] = item.sourcePermissions ?? [];
    const own = entries.filter((e) => !e.inherited);
    if (own.length === 0) return [];
    const warnings: string[] = [];
    const grants: Array<{ principal: number; role: number }> = [];
    let mappable = 0;
    for (const e of own) {
      if (e.principalType === "everyone") {
        warnings.push(
          `Permiso de "${e.principal}" no copiado: abrirlo a toda la organización debe decidirse a mano`,
        );
        continue;
      }
      mappable++;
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
    // Protected in the source: none of its entries came from a parent.
    const isProtected = entries.every((e) => !e.inherited);
    // A protected item whose entries all failed is closed to the owners rather than left
    // inheriting: a copy is never more open than its source.
    const lockDown = grants.length === 0 && isProtected && mappable > 0;
    if (grants.length === 0 && !lockDown) return warnings;

    const located = await this.graph.get<{ sharepointIds?: { listId?: unknown; listItemId?: unknown } }>(
      `/drives/${encodePathSegment(driveId)}/items/${encodePathSegment(targetItemId)}?$select=id,sharepointIds`,
    );
    const listId = String(located?.sharepointIds?.listId ?? "");
    const listItemId = String(located?.sharepointIds?.listItemId ?? "");
    // Both go into the REST address: only a GUID and a number are accepted.
    if (!GUID.test(listId) || !/^\d+$/.test(listItemId)) return [...warnings, NO_LIST_ITEM_WARNING];
    const address = `/_api/web/lists(guid'${listId}')/items(${listItemId})`;

    if (isProtected) {
      // Read before breaking, so a failed read of the levels leaves the item as it was.
      const [owners, full] = await Promise.all([this.ownersGroup(), this.roleFor("full-control")]);
      if (owners !== undefined && full !== undefined) grants.push({ principal: owners, role: full });
    }
    await this.rest.post(
      this.siteUrl,
      `${address}/breakroleinheritance(copyRoleAssignments=${isProtected ? "false" : "true"},clearSubscopes=false)`,
    );
    const granted = new Set<number>();
    for (const g of grants) {
      try {
        await this.rest.post(
          this.siteUrl,
          `${address}/roleassignments/addroleassignment(principalid=${g.principal},roledefid=${g.role})`,
        );
        granted.add(g.principal);
      } catch (err) {
        warnings.push(`Un permiso no se pudo asignar: ${errorDetail(err, ASSIGN_DETAIL_MAX)}`);
      }
    }
    if (isProtected) {
      // Whoever else holds an assignment loses it, the account running the migration included.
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
          await this.rest.post(
            this.siteUrl,
            `${address}/roleassignments/getbyprincipalid(${id})`,
            undefined,
            {
              "X-HTTP-Method": "DELETE",
            },
          );
        } catch {
          // A failed removal leaves that assignment; the item is still copied.
        }
      }
    }
    if (lockDown) warnings.push(OWNERS_ONLY_WARNING);
    return warnings;
  }
}
