import { execFile } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";

const ROOT = new URL("../../../", import.meta.url).pathname;
const guide = readFileSync(join(ROOT, "docs/deploy.md"), "utf8");
const containerfile = readFileSync(join(ROOT, "services/transcoder/Containerfile"), "utf8");

describe("the deployment guide", () => {
  // each is run by a test beside this one: keys, deploy:check, keys:compare, the proof build, the restore
  it.each([
    "npm run keys:new -- --kind seal --out seal.key",
    "npm run deploy:check -- --env production.env",
    "npm run keys:compare -- --backend",
    "npm run build -w @quillmark/proof",
    "npx vitest run packages/deploy/test/restore.test.ts",
    "node --import tsx services/transcoder/src/main.ts",
  ])("gives the tested command %s", (command) => {
    expect(guide).toContain(command);
  });

  it("names only files the transcoder's container file copies from the repository", () => {
    const sources = [...containerfile.matchAll(/^COPY (.+) \S+$/gm)].flatMap((match) =>
      match[1].split(" "),
    );
    expect(sources.length).toBeGreaterThan(4);
    for (const source of sources) expect(existsSync(join(ROOT, source)), source).toBe(true);
  });

  it("starts the container's command, which refuses to run without its settings", async () => {
    const [, command] = /^CMD (\[.*\])$/m.exec(containerfile) ?? [];
    const [program, ...args] = JSON.parse(command) as string[];
    expect(guide).toContain([program, ...args].join(" "));
    const run = promisify(execFile)(program === "node" ? process.execPath : program, args, {
      cwd: ROOT,
      env: { PATH: process.env.PATH },
    });
    await expect(run).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringContaining("DATABASE_URL must be set"),
    });
  });
});
