// A SharePoint Online host names its tenant: "<name>.sharepoint.com", "<name>-my…" (OneDrive)
// and "<name>-admin…" all belong to "<name>.onmicrosoft.com".
const SPO_HOST = /^https:\/\/([a-z0-9-]+?)(?:-my|-admin)?\.sharepoint\.com(?=[/:?#]|$)/i;

/** The tenant's initial domain for a SharePoint Online site address, else undefined. */
export function tenantFromSiteUrl(siteUrl: string | null | undefined): string | undefined {
  const m = SPO_HOST.exec(siteUrl ?? "");
  return m ? `${m[1].toLowerCase()}.onmicrosoft.com` : undefined;
}
