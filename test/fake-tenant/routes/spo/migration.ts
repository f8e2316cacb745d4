// The SharePoint Migration API of a site: containers provisioned in Azurite with a signature
// that reads and writes but cannot list, encrypted job creation, and the progress log read by
// token (the same token gives the same answer). The first poll of a job runs the processor.
import { randomBytes, randomUUID } from "node:crypto";
import {
  BlobServiceClient,
  ContainerSASPermissions,
  generateBlobSASQueryParameters,
  SASProtocol,
  StorageSharedKeyCredential,
} from "@azure/storage-blob";
import { AZURITE_ACCOUNT, AZURITE_KEY } from "../../azurite.ts";
import { spoError } from "../../model/errors.ts";
import type { RouteModule } from "../../server.ts";
import {
  azuriteOf,
  containersOf,
  currentScript,
  type FakeMigrationJob,
  jobsOf,
  processJob,
} from "../migration/processor.ts";
import { bodyOf, literal, siteOf, spException } from "./_principals.ts";

const JOB_NOT_FOUND = () => spoError(500, -2147213145, "Microsoft.SharePoint.SPException", "Job not found");

/** The container name of a signed container URL this fake gave out, else nothing. */
function containerName(uri: unknown): string | undefined {
  if (typeof uri !== "string") return undefined;
  try {
    const parts = new URL(uri).pathname.split("/").filter(Boolean);
    return parts[0] === AZURITE_ACCOUNT ? parts[1] : undefined;
  } catch {
    return undefined;
  }
}

export const routeModule: RouteModule = {
  name: "spo/migration",
  register(router, ctx) {
    router.post("spo", "/_api/site/ProvisionMigrationContainers", async (req) => {
      const site = siteOf(req);
      const azurite = azuriteOf(ctx.store);
      if (!azurite) return spException("Migration storage is not available (start the fake with azurite)");
      const service = BlobServiceClient.fromConnectionString(azurite.connectionString);
      const cred = new StorageSharedKeyCredential(AZURITE_ACCOUNT, AZURITE_KEY);
      const key = randomBytes(32).toString("base64");
      const out: Record<string, string> = { EncryptionKey: key };
      for (const [field, prefix] of [
        ["DataContainerUri", "migdata"],
        ["MetadataContainerUri", "migmeta"],
      ] as const) {
        const name = `${prefix}-${randomUUID()}`;
        await service.getContainerClient(name).create();
        // Azurite checks signatures against the real clock, not the fake one.
        const sas = generateBlobSASQueryParameters(
          {
            containerName: name,
            permissions: ContainerSASPermissions.parse("rw"),
            protocol: SASProtocol.HttpsAndHttp,
            expiresOn: new Date(Date.now() + 24 * 3600_000),
          },
          cred,
        ).toString();
        containersOf(ctx.store).set(name, { name, siteKey: site.key, tenantKey: site.tenantKey, key });
        out[field] = `${azurite.blobUrl}/${name}?${sas}`;
      }
      return { status: 200, body: out };
    });

    router.post("spo", "/_api/site/CreateMigrationJobEncrypted", (req) => {
      const site = siteOf(req);
      const b = bodyOf(req);
      const key = String(b.options?.AES256CBCKey ?? "");
      if (!b.gWebId || !key || typeof b.azureContainerManifestUri !== "string")
        return spoError(
          400,
          -1,
          "System.ArgumentException",
          "gWebId, azureContainerManifestUri and AES256CBCKey are required",
        );
      const known = containersOf(ctx.store);
      const manifest = containerName(b.azureContainerManifestUri);
      const data = containerName(b.azureContainerSourceUri);
      if (!manifest || known.get(manifest)?.siteKey !== site.key)
        return spoError(400, -1, "System.ArgumentException", "Invalid azureContainerManifestUri");
      const id = ctx.ids.guid();
      const job: FakeMigrationJob = {
        id,
        siteKey: site.key,
        tenantKey: site.tenantKey,
        webId: String(b.gWebId).toLowerCase(),
        manifestContainer: manifest,
        dataContainer: data && known.has(data) ? data : undefined,
        key,
        created: ctx.clock.iso(),
        script: currentScript(ctx.store),
        logs: [],
        visibleAt: [],
        imported: [],
      };
      job.logs.push(JSON.stringify({ Event: "JobQueued", JobId: id, Time: job.created }));
      job.visibleAt.push(ctx.clock.now());
      jobsOf(ctx.store).set(id, job);
      const shape = ctx.options.jobIdShape ?? "value";
      const body =
        shape === "text"
          ? JSON.stringify(id)
          : shape === "value"
            ? { value: id }
            : { CreateMigrationJobEncrypted: id };
      return { status: 200, headers: { "content-type": "application/json;odata=nometadata" }, body };
    });

    // Site.DeleteMigrationJob(id): true when the job existed; a deleted job is never run again.
    router.post("spo", "/_api/site/DeleteMigrationJob", (req) => {
      const site = siteOf(req);
      const job = jobsOf(ctx.store).get(String(bodyOf(req).id ?? "").toLowerCase());
      const found = !!job && !job.deleted && job.siteKey === site.key;
      if (found) job.deleted = true;
      return { status: 200, body: { value: found } };
    });

    router.get(
      "spo",
      /^\/_api\/site\/GetMigrationJobProgress\(jobId=(?:'|%27)(?<jobId>[^']*?)(?:'|%27),nextToken=(?<token>[^)]*)\)$/i,
      async (req) => {
        siteOf(req);
        const job = jobsOf(ctx.store).get(literal(req.params.jobId).toLowerCase());
        if (!job || job.deleted) return JOB_NOT_FOUND();
        if (job.script.mode !== "stalls") job.ran ??= processJob(ctx, job);
        await job.ran;
        const from = Math.max(0, Number.parseInt(req.params.token, 10) || 0);
        // an unchanged token when nothing new is visible yet
        let to = from;
        while (to < job.logs.length && job.visibleAt[to] <= ctx.clock.now()) to++;
        const record = { Logs: job.logs.slice(from, to), NextToken: String(Math.max(from, to)) };
        const shape = ctx.options.progressShape ?? "root";
        const body =
          shape === "GetMigrationJobProgress"
            ? { GetMigrationJobProgress: record }
            : shape === "d"
              ? { d: { GetMigrationJobProgress: { ...record, Logs: { results: record.Logs } } } }
              : record;
        return { status: 200, body };
      },
    );
  },
};
