/*
 * Runs the deployment check from the command line: it reads the arguments, then the environment
 * and the trust folder, hands both to deployCheck and turns its answer into output and an exit
 * code. Arguments and inputs have separate try blocks, since only a bad argument calls for the
 * usage line.
 */
import { readFile } from "node:fs/promises";
import { parseArgs } from "node:util";
import { deployCheck } from "./deployCheck.ts";
import { parseEnvFile } from "./envFile.ts";
import { DEFAULT_TRUST_DIR, readTrustFolder } from "./trustFolder.ts";

const USAGE = "usage: npm run deploy:check -- [--env FILE] [--trust DIR]";

/** Exit codes: 0 ready to deploy, 1 problems found, 2 the inputs could not be read. */
export async function main(
  args: string[],
  processEnv: Record<string, string | undefined> = process.env,
  fetchFn = (url: string, init: RequestInit) => fetch(url, init),
): Promise<number> {
  let values: { env?: string; trust?: string };
  try {
    ({ values } = parseArgs({
      args,
      options: { env: { type: "string" }, trust: { type: "string" } },
    }));
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  let env = processEnv;
  let trust;
  try {
    // The file replaces the process environment and is not merged with it, so a variable set only
    // in the shell counts as missing.
    if (values.env) env = parseEnvFile(await readFile(values.env, "utf8"));
    trust = await readTrustFolder(values.trust ?? DEFAULT_TRUST_DIR);
  } catch (error) {
    console.error(`deploy:check: ${(error as Error).message}`);
    return 2;
  }
  const { checked, problems } = await deployCheck(env, trust, { fetch: fetchFn });
  for (const line of checked) console.log(`checked ${line}`);
  if (problems.length === 0) {
    console.log("deploy:check: no problem found");
    return 0;
  }
  console.error(`deploy:check: ${problems.length} problem${problems.length === 1 ? "" : "s"}`);
  for (const line of problems) console.error(line);
  return 1;
}
