/*
 * Compares the seal keys a running backend publishes with those pinned in a trust folder, for use
 * from the command line. It fetches and parses the backend's answer, reads the folder, and passes
 * both to keyDifferences, whose lines decide the exit code. Differences go to stderr and progress
 * to stdout.
 */
import { parseArgs } from "node:util";
import { DEFAULT_TRUST_DIR, readTrustFolder } from "../check/trustFolder.ts";
import { keyDifferences, parsePublishedKeys } from "./keyDifferences.ts";

const USAGE = "usage: npm run keys:compare -- --backend URL [--anon-key KEY] [--trust DIR]";

/** Exit codes: 0 the backend and trust agree, 1 they differ, 2 either could not be read. */
export async function main(
  args: string[],
  fetchFn = (url: string, init: RequestInit) => fetch(url, init),
): Promise<number> {
  let values: { backend?: string; "anon-key"?: string; trust?: string };
  try {
    ({ values } = parseArgs({
      args,
      options: {
        backend: { type: "string" },
        "anon-key": { type: "string" },
        trust: { type: "string" },
      },
    }));
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  if (!values.backend || !URL.canParse(values.backend)) {
    console.error(USAGE);
    return 2;
  }
  const url = `${values.backend.replace(/\/+$/, "")}/functions/v1/v?action=keys`;
  let published;
  let trust;
  // One block covers the request, the parsing and the trust folder: a failure in any of them means
  // nothing was compared, which must not look like a difference.
  try {
    const anonKey = values["anon-key"];
    const response = await fetchFn(url, { headers: anonKey ? { apikey: anonKey } : {} });
    if (!response.ok) throw new Error(`${url} answered ${response.status}`);
    published = parsePublishedKeys(await response.json());
    trust = await readTrustFolder(values.trust ?? DEFAULT_TRUST_DIR);
  } catch (error) {
    console.error(`keys:compare: ${(error as Error).message}`);
    return 2;
  }
  console.log(`compared the keys ${url} publishes with ${trust.dir}/seal-keys.json`);
  const differences = keyDifferences(published, trust.sealKeys, new Date());
  for (const line of differences) console.error(line);
  if (differences.length === 0) console.log("keys:compare: they agree");
  return differences.length === 0 ? 0 : 1;
}
