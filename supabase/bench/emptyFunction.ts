import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createFunctionsService } from "../../services/local-backend/src/functions.ts";
import { ProjectJwt } from "../../services/local-backend/src/jwt.ts";
import { listen } from "../../services/local-backend/src/server.ts";

/**
 * The runtime's own cold start: the first call of a function that only answers, started and
 * proxied exactly as the local backend starts and proxies the real ones.
 */
export async function emptyFunctionFirstCallMs(): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), "empty-function-"));
  await mkdir(join(dir, "empty"));
  await writeFile(join(dir, "deno.json"), "{}\n");
  await writeFile(
    join(dir, "empty", "index.ts"),
    // Deno's own server and nothing else: it prints the line the local backend waits for
    'Deno.serve({ port: Number(Deno.env.get("FUNCTION_PORT")), hostname: "127.0.0.1" }, ' +
      '() => new Response("{}"));\n',
  );
  const jwt = new ProjectJwt(randomBytes(32).toString("hex"));
  const functions = createFunctionsService({
    jwt,
    env: {},
    log: () => undefined,
    functionsDir: dir,
  });
  const server = await listen(0);
  const unused = async () => {
    throw new Error("only functions are called here");
  };
  server.route({
    auth: unused,
    rest: unused,
    storage: unused,
    proof: unused,
    functions: functions.handle,
  });
  try {
    const token = await jwt.sign({ role: "anon", exp: Math.floor(Date.now() / 1000) + 60 });
    const started = performance.now();
    const answer = await fetch(`${server.url}/functions/v1/empty`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    await answer.text();
    if (answer.status !== 200) throw new Error(`the empty function answered ${answer.status}`);
    return performance.now() - started;
  } finally {
    await server.close();
    await functions.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
