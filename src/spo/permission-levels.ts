// SharePoint permission levels are matched by their kind, since their names follow the site's
// language; only custom levels (kind 0) are matched by name.

/** A role definition as SharePoint REST gives it (the fields these matches read). */
export interface RoleDefinition {
  Id: number;
  Name?: string;
  RoleTypeKind: number;
}

/** RoleTypeKind of Limited Access: a side effect of access below, never a level to copy. */
export const LIMITED_ACCESS_KIND = 1;

/** The first definition of the first kind present, in the order given. */
export function levelOfKinds<T extends RoleDefinition>(
  defs: readonly T[],
  kinds: readonly number[],
): T | undefined {
  for (const kind of kinds) {
    const d = defs.find((x) => x.RoleTypeKind === kind);
    if (d) return d;
  }
  return undefined;
}

/** A built-in level by its kind; a custom one, or a kind the site lacks, by name ignoring case. */
export function matchLevel<T extends RoleDefinition>(
  defs: readonly T[],
  level: { Name?: string; RoleTypeKind?: number },
): T | undefined {
  const kind = Number(level.RoleTypeKind ?? 0);
  if (kind > LIMITED_ACCESS_KIND) {
    const byKind = levelOfKinds(defs, [kind]);
    if (byKind) return byKind;
  }
  const name = String(level.Name ?? "").toLowerCase();
  if (!name) return undefined;
  return defs.find((d) => String(d.Name ?? "").toLowerCase() === name);
}
