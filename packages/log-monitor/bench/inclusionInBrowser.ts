/*
 * Decodes the proof and root before the clock starts, so the time covers only hashing the leaf and
 * verifying its path.
 */
import { leafHash, verifyInclusion } from "../../../supabase/functions/_shared/tlog/merkle.ts";
import { base64ToBytes } from "../../../supabase/functions/_shared/encoding.ts";

/** Runs in Chromium: checks one inclusion proof `runs` times and answers the time per check. */
export function timeInclusionChecks(input: {
  entry: string;
  index: number;
  size: number;
  proof: string[];
  root: string;
  runs: number;
}): { millisPerCheck: number; ok: boolean } {
  const entry = new TextEncoder().encode(input.entry);
  const proof = input.proof.map(base64ToBytes);
  const root = base64ToBytes(input.root);
  let ok = true;
  const started = performance.now();
  for (let i = 0; i < input.runs; i++) {
    // After a failed check `&&=` skips the remaining ones, so the time means something only when
    // `ok` is true.
    ok &&= verifyInclusion(leafHash(entry), input.index, input.size, proof, root);
  }
  return { millisPerCheck: (performance.now() - started) / input.runs, ok };
}
