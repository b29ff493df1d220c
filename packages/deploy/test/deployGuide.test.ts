import { execFile } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";

const ROOT = new URL("../../../", import.meta.url).pathname;
const guide = readFileSync(join(ROOT, "docs/deploy.md"), "utf8");
// each long-running worker's container file, and the setting its command asks for first
const WORKERS: [string, string][] = [
  ["transcoder", "DATABASE_URL must be set"],
  ["sequencer", "LOG_SIGNING_KEY must be set"],
  ["witness", "WITNESS_SIGNING_KEY is required"],
];
const containerfile = (worker: string) =>
  readFileSync(join(ROOT, "services", worker, "Containerfile"), "utf8");

describe("the deployment guide", () => {
  // each is run by a test beside this one: keys, deploy:check, keys:compare, the proof build, the restore
  it.each([
    "npm run keys:new -- --kind seal --out seal.key",
    "npm run deploy:check -- --env production.env",
    "npm run keys:compare -- --backend",
    "npm run build -w @quillmark/proof",
    "npx vitest run packages/deploy/test/restore.test.ts",
    "node --import tsx services/transcoder/src/main.ts",
    "podman build -f services/sequencer/Containerfile",
    "podman build -f services/witness/Containerfile",
  ])("gives the tested command %s", (command) => {
    expect(guide).toContain(command);
  });

  it.each(WORKERS)("names only files the %s's container file copies", (worker) => {
    const sources = [...containerfile(worker).matchAll(/^COPY (.+) \S+$/gm)].flatMap((match) =>
      match[1].split(" "),
    );
    expect(sources.length).toBeGreaterThan(4);
    for (const source of sources) expect(existsSync(join(ROOT, source)), source).toBe(true);
  });

  it.each(WORKERS)(
    "starts the %s container's command, which refuses to run without its settings",
    async (worker, refusal) => {
      const [, command] = /^CMD (\[.*\])$/m.exec(containerfile(worker)) ?? [];
      const [program, ...args] = JSON.parse(command) as string[];
      expect(guide).toContain([program, ...args].join(" "));
      const run = promisify(execFile)(program === "node" ? process.execPath : program, args, {
        cwd: ROOT,
        env: { PATH: process.env.PATH },
      });
      await expect(run).rejects.toMatchObject({
        code: 2,
        stderr: expect.stringContaining(refusal),
      });
    },
  );
});
