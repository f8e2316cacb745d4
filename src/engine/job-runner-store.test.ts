// The runner over the real job store on a temporary folder: what survives a crash and a restart.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryDestination } from "../../test/support/memory-destination.ts";
import { found, memoryRuntime, srcItem } from "../../test/support/memory-runtime.ts";
import { nodeA } from "../../test/support/runner-harness.ts";
import type { FoundItem } from "../shared/types/index.ts";
import { JobStore } from "../stores/job-store.ts";
import { JobRunner } from "./job-runner.ts";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "zavo-runner-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const list: FoundItem[] = Array.from({ length: 1100 }, (_, i) => found(srcItem(`A/f${i}.txt`)));
const input = {
  type: "migrate" as const,
  sourceId: "src",
  sourceName: "Origen",
  destId: "dst",
  selection: [nodeA],
  target: { driveId: "drive-dest", driveName: "Documentos", folder: "" },
};

describe("runner over the job store", () => {
  it("draws another id when the store already holds the drawn one, damaged files included", () => {
    const store = new JobStore(dir);
    const draws = [
      [1, 2, 3],
      [1, 2, 3],
      [4, 5, 6],
      [4, 5, 6],
      [7, 8, 9],
    ];
    const runner = new JobRunner(
      store,
      async () => memoryRuntime({ destination: new MemoryDestination() }),
      () => 1,
      {
        now: () => Date.parse("2026-12-30T10:00:00Z"),
        randomBytes: () => Uint8Array.from(draws.shift()!),
      },
    );
    const first = runner.create(input);
    store.save(first);
    fs.writeFileSync(path.join(dir, "20261230-040506.job.json"), "{not json");
    const second = runner.create(input);
    expect(first.id).toBe("20261230-010203");
    expect(second.id).toBe("20261230-070809");
  });

  it("resumes a job whose agent died during discovery by discovering it again", async () => {
    const dest = new MemoryDestination();
    let copied: string | undefined;
    const store = new JobStore(dir);
    const runner = new JobRunner(store, async () =>
      memoryRuntime({
        destination: dest,
        tree: new Map([[nodeA.key, list]]),
        onWalk: (_f, n) => {
          // The process dies here: copy the folder as it is on disk at this moment.
          if (n === 800) {
            copied = fs.mkdtempSync(path.join(os.tmpdir(), "zavo-crash-"));
            fs.cpSync(dir, copied, { recursive: true });
          }
        },
      }),
    );
    const job = runner.create(input);
    runner.start(job.id);
    await runner.idle();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.renameSync(copied!, dir);

    const after = new JobStore(dir);
    expect(after.get(job.id)).toMatchObject({ status: "cancelled", phase: "done" });
    expect(after.getItems(job.id)).toEqual([]);
    // The dead process never got to copy: the destination is still empty.
    const resumed = new JobRunner(after, async () =>
      memoryRuntime({ destination: new MemoryDestination(), tree: new Map([[nodeA.key, list]]) }),
    );
    resumed.retry(job.id);
    await resumed.idle();
    const again = new JobStore(dir);
    expect(again.get(job.id)).toMatchObject({ status: "completed", runs: 2 });
    expect(again.get(job.id)!.counters.success).toBe(1100);
    expect(again.getItems(job.id).every((i) => i.result === "success")).toBe(true);
  });

  it("keeps the fields a person added to the job file by hand", async () => {
    const store = new JobStore(dir);
    const runner = new JobRunner(store, async () =>
      memoryRuntime({ tree: new Map([[nodeA.key, list.slice(0, 2)]]) }),
    );
    const job = runner.create(input);
    const file = path.join(dir, `${job.id}.job.json`);
    const edited = { ...JSON.parse(fs.readFileSync(file, "utf8")), revisadoPor: "Marta", extra: [1, 2] };
    fs.writeFileSync(file, JSON.stringify(edited));
    const reloaded = new JobStore(dir);
    const r2 = new JobRunner(reloaded, async () =>
      memoryRuntime({ tree: new Map([[nodeA.key, list.slice(0, 2)]]) }),
    );
    r2.start(job.id);
    await r2.idle();
    const saved = JSON.parse(fs.readFileSync(file, "utf8"));
    expect(saved).toMatchObject({ status: "completed", revisadoPor: "Marta", extra: [1, 2] });
  });
});
