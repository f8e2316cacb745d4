// The fake's Migration API keeps the service's rules: signed containers that cannot be listed,
// the same progress answer for the same token, and "Job not found" for an unknown job.
import { createCipheriv, createHash, randomBytes } from "node:crypto";
import { ContainerClient } from "@azure/storage-blob";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { COPY_TENANT_ID, copyTarget } from "../../../fixtures/tenants/copy-target.ts";
import { type FakeTenant, startFakeTenant } from "../../index.ts";
import { attributeValue, PACKAGE_ROOTS } from "./_package.ts";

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

/** One blob as the service wants it: encrypted under the job key, IV in metadata, MD5, snapshot. */
async function putBlob(containerUri: string, name: string, text: string, key: string): Promise<void> {
  const iv = randomBytes(16);
  const c = createCipheriv("aes-256-cbc", Buffer.from(key, "base64"), iv);
  const bytes = Buffer.concat([c.update(Buffer.from(text, "utf8")), c.final()]);
  const blob = new ContainerClient(containerUri).getBlockBlobClient(name);
  await blob.upload(bytes, bytes.length, {
    metadata: { IV: iv.toString("base64") },
    blobHTTPHeaders: { blobContentMD5: createHash("md5").update(bytes).digest() },
  });
  await blob.createSnapshot();
}

describe("fake Migration API reads manifests as a conforming parser", () => {
  it.each([
    ["raw line breaks and tabs", "a\nb\tc\r\nd", "a b c d"],
    ["character references", "a&#10;b&#9;c&#xD;", "a\nb\tc\r"],
    ["an escaped reference", "&amp;#10;", "&#10;"],
    ["the five named entities", "&lt;&gt;&quot;&apos;&amp;", `<>"'&`],
  ])("normalises %s", (_n, raw, value) => {
    expect(attributeValue(raw)).toBe(value);
  });

  it("fails the whole package when a manifest holds a character XML 1.0 forbids", async () => {
    const c = (await call("POST", "/_api/site/ProvisionMigrationContainers")).json;
    const site = fake.state.tenant("dst").sites[0];
    for (const [name, [root, ns]] of Object.entries(PACKAGE_ROOTS)) {
      const inner =
        name === "Manifest.xml"
          ? `<Bad Value="tab\u000bvertical" />`
          : name === "UserGroup.xml"
            ? "<Users />"
            : "";
      await putBlob(
        c.MetadataContainerUri,
        name,
        `<?xml version="1.0" encoding="utf-8"?><${root} xmlns="${ns}">${inner}</${root}>`,
        c.EncryptionKey,
      );
    }
    const job = await call("POST", "/_api/site/CreateMigrationJobEncrypted", {
      gWebId: site.webId,
      azureContainerSourceUri: c.DataContainerUri,
      azureContainerManifestUri: c.MetadataContainerUri,
      azureQueueReportUri: "",
      options: { AES256CBCKey: c.EncryptionKey },
    });
    const progress = await call(
      "GET",
      `/_api/site/GetMigrationJobProgress(jobId='${job.json.value}',nextToken=0)`,
    );
    const last = JSON.parse(progress.json.Logs.at(-1));
    expect(last.Event).toBe("JobFatalError");
    expect(last.Message).toMatch(/not well formed/);
  });
});
