// The fetch that the SharePoint Server connector uses: each host it reaches is added to the
// platform's list of hosts allowed to receive integrated Windows credentials.
import type { DesktopPlatform } from "./platform.ts";

export function makeOnPremFetch(
  platform: Pick<DesktopPlatform, "setAuthServerAllowlist" | "authFetch">,
): typeof fetch {
  const hosts = new Set<string>();
  return (input: string | URL | Request, init: RequestInit = {}) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    // an address that does not parse fails here, as fetch would
    const host = new URL(url).hostname;
    if (!hosts.has(host)) {
      hosts.add(host);
      platform.setAuthServerAllowlist([...hosts].join(","));
    }
    const request: RequestInit = { method: init.method ?? "GET" };
    if (init.headers) request.headers = init.headers;
    if (init.body !== undefined) request.body = init.body;
    return platform.authFetch(url, request);
  };
}
