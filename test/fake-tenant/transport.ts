// The routing transport: product code keeps Microsoft's real addresses, and this fetch sends
// them to the fake on loopback. Any host that is neither routed nor loopback throws, so a test
// can never reach the internet.
import type { INetworkModule, NetworkRequestOptions, NetworkResponse } from "@azure/msal-node";

const realFetch: typeof fetch = globalThis.fetch.bind(globalThis);

export class UnroutedHostError extends Error {
  readonly host: string;
  constructor(host: string, url: string) {
    super(`fake tenant: host ${host} is not routed (${url})`);
    this.host = host;
  }
}

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_HOPS = 20;

export interface RoutingTransport {
  fetch: typeof fetch;
  msalNetworkClient: INetworkModule;
}

function headersOf(init: HeadersInit | undefined, from?: Request): Headers {
  const h = new Headers(from?.headers);
  new Headers(init).forEach((v, k) => {
    h.set(k, v);
  });
  return h;
}

/** Builds the transport for a server on `port` that serves the hosts `isRouted` accepts. */
export function createTransport(port: number, isRouted: (host: string) => boolean): RoutingTransport {
  const routedFetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const req = input instanceof Request ? input : undefined;
    let url = new URL(req ? req.url : String(input));
    let method = (init.method ?? req?.method ?? "GET").toUpperCase();
    let headers = headersOf(init.headers, req);
    let body: BodyInit | null | undefined = init.body ?? (req ? req.body : undefined);
    const redirectMode = init.redirect ?? req?.redirect ?? "follow";
    for (let hop = 0; ; hop++) {
      const host = url.hostname.toLowerCase();
      let target: string;
      const sendHeaders = new Headers(headers);
      if (LOOPBACK.has(host)) target = url.href;
      else if (isRouted(url.host.toLowerCase())) {
        target = `http://127.0.0.1:${port}${url.pathname}${url.search}`;
        sendHeaders.set("x-fake-host", url.host.toLowerCase());
        sendHeaders.set("x-fake-scheme", url.protocol.replace(":", ""));
      } else throw new UnroutedHostError(url.host, url.href);
      const streaming = body && typeof body === "object" && "getReader" in (body as object);
      const res = await realFetch(target, {
        method,
        headers: sendHeaders,
        body: method === "GET" || method === "HEAD" ? undefined : body,
        redirect: "manual",
        signal: init.signal ?? req?.signal,
        ...(streaming ? { duplex: "half" } : {}),
      } as RequestInit);
      const location = res.headers.get("location");
      if (!REDIRECTS.has(res.status) || !location || redirectMode === "manual") {
        Object.defineProperty(res, "url", { value: url.href });
        Object.defineProperty(res, "redirected", { value: hop > 0 });
        return res;
      }
      if (redirectMode === "error") throw new TypeError(`fetch failed: redirect to ${location}`);
      if (hop >= MAX_HOPS) throw new TypeError("fetch failed: too many redirects");
      await res.body?.cancel();
      const next = new URL(location, url);
      // fetch drops credentials when a redirect leaves the origin.
      if (next.origin !== url.origin) {
        headers = new Headers(headers);
        headers.delete("authorization");
      }
      if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === "POST")) {
        method = "GET";
        body = undefined;
        headers = new Headers(headers);
        headers.delete("content-type");
        headers.delete("content-length");
      }
      url = next;
    }
  };

  const send = async <T>(
    method: string,
    url: string,
    options?: NetworkRequestOptions,
  ): Promise<NetworkResponse<T>> => {
    const res = await routedFetch(url, { method, headers: options?.headers, body: options?.body });
    const headers: Record<string, string> = {};
    res.headers.forEach((v, k) => {
      headers[k] = v;
    });
    const text = await res.text();
    let parsed: unknown;
    try {
      parsed = text === "" ? {} : JSON.parse(text);
    } catch {
      throw new Error(`fake tenant: answer of ${method} ${url} is not JSON (status ${res.status})`);
    }
    return { status: res.status, headers, body: parsed as T };
  };

  const msalNetworkClient: INetworkModule = {
    sendGetRequestAsync: (url, options) => send("GET", url, options),
    sendPostRequestAsync: (url, options) => send("POST", url, options),
  };

  return { fetch: routedFetch as typeof fetch, msalNetworkClient };
}
