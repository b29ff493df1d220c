/**
 * The floor of a seal's CPU: the seal's own streaming SHA-256, alone, over the given files.
 * Prints {"cpuMs": total CPU of the hashing, "files": n}. Run under Deno by sealCost.ts.
 */
import { cpuUsage } from "node:process";
import { nativeSha256 } from "../functions/_shared/sha256Native.ts";
import { sha256Stream } from "../functions/_shared/sha256Stream.ts";

const files = Deno.args;
const before = cpuUsage();
for (const path of files) {
  const file = await Deno.open(path);
  await sha256Stream(file.readable, { createHash: nativeSha256 });
}
const spent = cpuUsage(before);
console.log(JSON.stringify({ cpuMs: (spent.user + spent.system) / 1000, files: files.length }));
