// Real failures of the network, the disk and the services, each told in Spanish with what to
// do; anything already written for the user passes untouched.
import * as fs from "node:fs";
import * as net from "node:net";
import { describe, expect, it } from "vitest";
import { GraphError } from "../../graph/index.ts";
import { SpoRestError } from "../../spo/index.ts";
import {
  BAD_ADDRESS,
  DISK_FULL,
  explainFailure,
  FAILED_REMOTE,
  FORBIDDEN_REMOTE,
  NETWORK,
  NO_FOLDER,
  NOT_FOUND_REMOTE,
  PROXY_AUTH,
  SITE_MISSING,
  THROTTLED_REMOTE,
  TLS_INTERCEPTED,
  UNAUTHORISED_REMOTE,
} from "./user-error.ts";

function thrown(op: () => unknown): unknown {
  try {
    op();
  } catch (err) {
    return err;
  }
  throw new Error("did not throw");
}

async function rejected(op: () => Promise<unknown>): Promise<unknown> {
  try {
    await op();
  } catch (err) {
    return err;
  }
  throw new Error("did not reject");
}

/** A loopback port nobody listens on. */
async function closedPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

const SITE = "https://contoso.sharepoint.com/sites/nada";

describe("explainFailure", () => {
  it.each<[string, () => unknown, string, number]>([
    [
      "a site Graph does not know",
      () =>
        new GraphError(
          "GET",
          "/sites/contoso.sharepoint.com:/sites/nada",
          404,
          '{"error":{"code":"itemNotFound","message":"Requested site could not be found"}}',
        ),
      SITE_MISSING(SITE),
      400,
    ],
    [
      "an item gone",
      () => new GraphError("GET", "/drives/d/items/x", 404, "{}"),
      NOT_FOUND_REMOTE("Microsoft 365"),
      404,
    ],
    [
      "a refused secret",
      () => new GraphError("GET", "/sites/x", 401, "{}"),
      UNAUTHORISED_REMOTE("Microsoft 365"),
      400,
    ],
    [
      "a refused permission",
      () => new SpoRestError("GET", "/_api/web", 403, "{}", 200, true),
      FORBIDDEN_REMOTE("SharePoint"),
      400,
    ],
    [
      "throttling",
      () => new GraphError("GET", "/sites/x", 429, "{}"),
      THROTTLED_REMOTE("Microsoft 365"),
      503,
    ],
    [
      "a service failure",
      () => new GraphError("GET", "/sites/x", 502, "{}"),
      FAILED_REMOTE("Microsoft 365", 502),
      502,
    ],
    [
      "Graph without an answer",
      () => new GraphError("GET", "/sites/x", undefined, "fetch failed"),
      NETWORK("Microsoft 365"),
      502,
    ],
    [
      "a sign-in without network",
      () => new Error("network_error: Network request failed: fetch failed"),
      NETWORK("Microsoft 365"),
      502,
    ],
    ["a proxy asking for credentials", () => new GraphError("GET", "/sites/x", 407, "{}"), PROXY_AUTH, 502],
    [
      "a proxy that rewrites certificates",
      () =>
        new TypeError("fetch failed", {
          cause: Object.assign(new Error("self-signed certificate in certificate chain"), {
            code: "SELF_SIGNED_CERT_IN_CHAIN",
          }),
        }),
      TLS_INTERCEPTED("el servicio"),
      502,
    ],
    [
      "an address without https://",
      () => thrown(() => new URL("contoso.sharepoint.com/sites/x")),
      BAD_ADDRESS,
      400,
    ],
    [
      "a folder that is not there",
      () => thrown(() => fs.readdirSync("/no/such/folder")),
      NO_FOLDER("/no/such/folder"),
      400,
    ],
    ["a full disk", () => thrown(() => fs.writeFileSync("/dev/full", "x")), DISK_FULL(""), 507],
  ])("tells %s", (_what, make, message, status) => {
    const err = make();
    const told = explainFailure(err, { siteUrl: SITE });
    expect(told).toEqual({ message, status, detail: (err as Error).message });
  });

  it("tells a refused connection from real fetch as no network, keeping fetch's words as detail", async () => {
    const port = await closedPort();
    const err = await rejected(() => fetch(`http://127.0.0.1:${port}/`));
    expect(explainFailure(err)).toEqual({
      message: NETWORK("Microsoft 365"),
      status: 502,
      detail: "fetch failed",
    });
  });

  it.each([
    [
      "a sentence already written for the user",
      new Error("Faltan el Tenant ID o el Client ID de la conexión"),
    ],
    ["a value that is no error", "texto"],
    ["nothing", undefined],
  ])("leaves %s alone", (_what, err) => {
    expect(explainFailure(err)).toBeUndefined();
  });
});
