// The fake's Migration API keeps the service's rules: signed containers that cannot be listed,
// the same progress answer for the same token, and "Job not found" for an unknown job.
import { ContainerClient } from "@azure/storage-blob";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { COPY_TENANT_ID, copyTarget } from "../../../fixtures/tenants/copy-target.ts";
import { type FakeTenant, startFakeTenant } from "../../index.ts";

const SITE = "https://fabrikam.sharepoint.com/sites/destino";
let fake: FakeTenant;

beforeAll(async () => {
  fake = await startFakeTenant(copyTarget(), { azurite: true });
}, 60_000);
afterAll(() => fake?.close());

async function call(method: string, path: string, body?: unknown): Promise<{ status: number; json: any }> {
  const token = fake.issueToken("dst", { resource: "https://fabrikam.sharepoint.com", tid: COPY_TENANT_ID });
  const res = await fake.fetch(`${SITE}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      accept: "application/json;odata=nometadata",
      "content-type": "application/json",
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: await res.json().catch(() => undefined) };
}

describe("fake Migration API", () => {
  it("gives read-write containers that refuse a listing, and a 32-byte key", async () => {
    const { status, json } = await call("POST", "/_api/site/ProvisionMigrationContainers");
    expect(status).toBe(200);
    expect(Buffer.from(json.EncryptionKey, "base64")).toHaveLength(32);
    const data = new ContainerClient(json.DataContainerUri);
    await data.getBlockBlobClient("x.dat").upload("x", 1);
    await expect(data.listBlobsFlat().next()).rejects.toMatchObject({ statusCode: 403 });
  });

  it("answers the same token the same way and refuses an unknown job", async () => {
    const c = (await call("POST", "/_api/site/ProvisionMigrationContainers")).json;
    const web = fake.state.tenant("dst").sites[0].webId;
    const job = await call("POST", "/_api/site/CreateMigrationJobEncrypted", {
      gWebId: web,
      azureContainerSourceUri: c.DataContainerUri,
      azureContainerManifestUri: c.MetadataContainerUri,
      azureQueueReportUri: "",
      options: { AES256CBCKey: c.EncryptionKey },
    });
    const id = job.json.value;
    const progress = (t: string) =>
      call("GET", `/_api/site/GetMigrationJobProgress(jobId='${id}',nextToken=${t})`);
    const first = await progress("0");
    const events = first.json.Logs.map((l: string) => JSON.parse(l).Event);
    // an empty manifest container is fatal
    expect(events).toEqual(["JobQueued", "JobStart", "JobFatalError"]);
    expect((await progress("0")).json).toEqual(first.json);
    expect((await progress(first.json.NextToken)).json.Logs).toEqual([]);
    const unknown = await call("GET", "/_api/site/GetMigrationJobProgress(jobId='nada',nextToken=0)");
    expect(unknown.status).toBe(500);
    expect(JSON.stringify(unknown.json)).toContain("Job not found");
  });
});
