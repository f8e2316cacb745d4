// The same copy with about 5 % of the Graph and upload requests answered 429, 503, 500 or cut
// off: every file still arrives, byte for byte, once.
import { createHash } from "node:crypto";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type E2E, named, startE2E, writeTree } from "./e2e-harness.ts";

const MiB = 2 ** 20;
const HOSTS = /^(graph\.microsoft\.com|contoso\.sharepoint\.com)$/;

let e: E2E;
let root: string;
const files: Record<string, Buffer> = {};

beforeEach(async () => {
  e = await startE2E();
  root = path.join(e.dir, "share");
  for (let i = 0; i < 40; i++)
    files[`Lote/c${i % 4}/f${i}.txt`] = Buffer.from(`fichero ${i} `.repeat(50 + i));
  const big = Buffer.alloc(9 * MiB + 5);
  for (let i = 0; i < big.length; i += 4096) big[i] = (i / 4096) & 0xff;
  files["Lote/grande.bin"] = big;
  writeTree(root, files, new Date("2022-02-02T02:02:02Z"));
});
afterEach(() => e.close());

const sha = (b: Buffer) => createHash("sha256").update(b).digest("base64");

describe("a copy over an unreliable Graph", () => {
  it("brings every file across when 5 % of the requests fail or are cut off", async () => {
    const fsId = await e.connect("Servidor", "fs", { root });
    const { dest } = await e.demoConnections();
    const lote = await e.pick(fsId, root, "Lote");
    const docs = named(await e.tree(dest), "Documentos");
    const p = 0.0125;
    const rules = [
      e.fake.faults.graph429(1, { probability: p }, { host: HOSTS }),
      e.fake.faults.graph503(1, { probability: p }, { host: HOSTS }),
      e.fake.faults.add({
        name: "graph500",
        probability: p,
        match: { host: HOSTS },
        action: {
          respond: {
            status: 500,
            body: { error: { code: "generalException", message: "General exception" } },
          },
        },
      }),
      e.fake.faults.networkDrop({ probability: p }, { host: HOSTS }),
    ];

    const job = await e.runJob({
      type: "migrate",
      sourceId: fsId,
      destId: dest,
      selection: [lote],
      target: { driveId: docs.driveId, driveName: docs.name, folder: "" },
      options: { incremental: true, copyPermissions: false },
    });

    expect(
      rules.reduce((n, r) => n + r.applied, 0),
      "faults were met",
    ).toBeGreaterThan(2);
    expect(job.status).toBe("completed");
    const drive = e.fake.state
      .tenant("demo")
      .sites.find((s) => s.key === "archivo")!
      .drives.find((d) => d.name === "Documentos")!;
    for (const [rel, bytes] of Object.entries(files)) {
      const got = e.fake.state.itemByPath(drive, rel) as unknown as { sha256?: string } | undefined;
      expect(got?.sha256, rel).toBe(sha(bytes));
    }
    // nothing else arrived: no second copy under another name
    const names = [...drive.items.values()].filter((i) => i.kind === "file").map((i) => i.name);
    expect(names.sort()).toEqual(
      Object.keys(files)
        .map((f) => f.split("/").pop())
        .sort(),
    );
  });
});
