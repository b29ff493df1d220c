/*
 * Sends a checkpoint with its consistency proof to a witness over HTTP and sorts the answer into
 * cosigned, wrong old size or refused. Network failures and timeouts reject instead, and the
 * caller handles them.
 */
import { formatAddCheckpoint } from "../../../supabase/functions/_shared/tlog/witnessRequest.ts";

export type WitnessReply =
  | { kind: "cosigned"; lines: string }
  | { kind: "size"; size: number }
  | { kind: "refused"; status: number; reason: string };

/** A tlog-witness, asked to cosign one checkpoint at a time. */
export interface WitnessClient {
  addCheckpoint(old: number, proof: Uint8Array[], note: string): Promise<WitnessReply>;
}

export function createWitnessClient(baseUrl: string, timeoutMs = 5_000): WitnessClient {
  return {
    async addCheckpoint(old, proof, note) {
      const response = await fetch(`${baseUrl.replace(/\/$/, "")}/add-checkpoint`, {
        method: "POST",
        body: formatAddCheckpoint({ old, proof, note }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      const text = await response.text();
      if (response.status === 200) return { kind: "cosigned", lines: text };
      // Accepts a plain decimal and one newline: "600\n" gives 600, while "0600\n" does not match
      // and ends as a refusal.
      const size = /^(0|[1-9][0-9]*)\n$/.exec(text);
      if (
        response.status === 409 &&
        size &&
        response.headers.get("content-type")?.startsWith("text/x.tlog.size")
      ) {
        return { kind: "size", size: Number(size[1]) };
      }
      // The reason is cut to 300 characters because the sequencer logs it.
      return { kind: "refused", status: response.status, reason: text.trim().slice(0, 300) };
    },
  };
}
