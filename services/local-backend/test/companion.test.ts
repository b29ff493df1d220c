import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { startCompanion } from "../src/companionProcess.ts";
import type { TimeServices } from "../src/companions.ts";

const run = promisify(execFile);
const dirs: string[] = [];
afterAll(() => Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true }))));

/** Whether the process is gone within a few seconds. */
async function gone(pid: number): Promise<boolean> {
  const deadline = Date.now() + 10_000;
  while (existsSync(`/proc/${pid}`) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return !existsSync(`/proc/${pid}`);
}

// no Postgres listens here: the beacon refresh fails, says so, and the services still start
const NO_DATABASE = "postgres://nobody:none@127.0.0.1:9/none";

describe("a companion process", () => {
  it("reports what it started, relays its log, serves from its own process and ends on stop", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "companion-"));
    dirs.push(dataDir);
    const lines: string[] = [];
    const companion = await startCompanion<TimeServices>(
      "time-services",
      { dataDir, databaseUrl: NO_DATABASE, beaconRefreshMs: 60_000 },
      (line) => lines.push(line),
    );
    expect(companion.pid).not.toBe(process.pid);
    expect(lines.some((line) => line.startsWith("beacon refresh failed"))).toBe(true);
    const relay = companion.result.env.DRAND_RELAYS;
    const info = await fetch(`${relay}/info`);
    expect(info.status).toBe(200);
    expect(await info.json()).toEqual(JSON.parse(companion.result.env.DRAND_CHAIN_INFO));

    await companion.stop();
    expect(await gone(companion.pid)).toBe(true);
    await expect(fetch(`${relay}/info`)).rejects.toThrow();
  });

  it("refuses a name it does not know, with the companion's own message", async () => {
    await expect(
      startCompanion("no-such-companion" as "time-services", {}, () => undefined),
    ).rejects.toThrow("no companion is named no-such-companion");
  });

  it("ends when the process that started it dies without stopping it", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "companion-orphan-"));
    dirs.push(dataDir);
    const script = `
      import { startCompanion } from ${JSON.stringify(join(import.meta.dirname, "../src/companionProcess.ts"))};
      const c = await startCompanion("time-services", ${JSON.stringify({ dataDir, databaseUrl: NO_DATABASE, beaconRefreshMs: 60_000 })}, () => {});
      console.log(c.pid);
      process.kill(process.pid, "SIGKILL");
    `;
    const { stdout } = await run("npx", ["tsx", "--input-type=module", "-e", script]).catch(
      (error: { stdout: string }) => ({ stdout: error.stdout }),
    );
    const pid = Number(stdout.trim());
    expect(pid).toBeGreaterThan(0);
    expect(await gone(pid)).toBe(true);
  });
});
