/*
 * Prepares what a signing test needs: a temporary directory with a local certificate chain,
 * running time-stamp authorities, a signer built from both, and a freshly encoded clip. The order
 * matters, since the signer takes its key and certificate from the chain and its URL and roots
 * from the authorities. The caller owns the result and must call close, which stops the
 * authorities before it deletes their data directory.
 */
import { execFile } from "node:child_process";
import { createPrivateKey, X509Certificate } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { startTimeAuthorities, type TimeAuthorities } from "@quillmark/time-authorities";
import { claimSigner, type SignerDefinition } from "../../src/claimSigner.ts";
import { claimTimestamper } from "../../src/claimTimestamp.ts";
import { loadLocalC2paChain, type LocalC2paChain } from "../../src/localChain.ts";
import type { SealFacts } from "../../src/manifests.ts";

export interface Workbench {
  dir: string;
  chain: LocalC2paChain;
  authorities: TimeAuthorities;
  signer: SignerDefinition;
  /** A two-second H.264/AAC clip made by ffmpeg. */
  clip: Uint8Array<ArrayBuffer>;
  close(): Promise<void>;
}

export async function openWorkbench(): Promise<Workbench> {
  const dir = await mkdtemp(path.join(tmpdir(), "quillmark-c2pa-"));
  const chain = await loadLocalC2paChain(path.join(dir, "c2pa"));
  const authorities = await startTimeAuthorities({ dataDir: dir });
  // Placed after both the chain and the authorities are ready, so one wait covers certificates
  // made by either step.
  await certificatesInForce();
  const signer = claimSigner(
    {
      privateKey: createPrivateKey(chain.signingKeyPem),
      chainDer: [new Uint8Array(new X509Certificate(chain.certificateChainPem).raw)],
    },
    claimTimestamper({
      tsaUrls: [authorities.env.TSA_URLS],
      rootsPem: authorities.env.TSA_TRUSTED_ROOTS_PEM,
      log: (line) => console.log("TSA", line),
    }),
  );
  const clipFile = path.join(dir, "clip.mp4");
  // Both inputs are generated by ffmpeg itself, so no media file is needed, but ffmpeg must be on
  // the PATH. execFile uses no shell, so the path needs no quoting, and a non-zero exit rejects.
  await promisify(execFile)("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc=size=320x240:rate=30:duration=2"],
    ...["-f", "lavfi", "-i", "sine=duration=2", "-c:v", "libx264", "-pix_fmt", "yuv420p"],
    ...["-c:a", "aac", "-shortest", clipFile],
  ]);
  const clip = new Uint8Array(await readFile(clipFile));
  return {
    dir,
    chain,
    authorities,
    signer,
    clip,
    async close() {
      await authorities.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The hash also ends proofUrl, so the two agree for whichever clip is passed.
 */
export const sampleFacts = (sha256: string): SealFacts => ({
  sha256,
  recordSignature: "c2lnbmF0dXJlIG9mIHRoZSByZWNvcmQ=",
  signingKeyId: "local-0123456789abcdef",
  proofUrl: `http://127.0.0.1:54321/v/${sha256}`,
  drandRound: 4242,
  tsaGenTime: "2026-12-25T10:00:00.000Z",
  length: { headerSeconds: 2.021, decodedSeconds: 2.0 },
  labels: {
    creator_handle: "ada",
    creator_display_name: "Ada",
    caption_text: "Flood on Main Street",
    location_label: "Main Street, Springfield",
    camera_facing: "back",
  },
});

/**
 * Certificates made this second begin this second, and a reader may count a stamp of the same
 * second as before their validity: wait for the next one, as any real chain is older.
 */
export function certificatesInForce(): Promise<void> {
  // 1100 ms crosses a second boundary wherever it starts: from 0.000 it ends at 1.100, from 0.950
  // at 2.050.
  return new Promise((resolve) => setTimeout(resolve, 1100));
}
