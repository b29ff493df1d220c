/*
 * Runs a worker with signing credentials and checks the Content Credentials it stores: a sidecar
 * for the original clip and a manifest inside the preview. The setup starts local time-stamp
 * authorities, makes a local certificate chain and builds the settings from both. Tests pass those
 * settings to the worker, while the reading helper uses the matching trust anchors, so a manifest
 * reads as trusted only if both sides agree. Further tests cover an authority that cannot be
 * reached and a clip withdrawn halfway through its job.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import {
  loadLocalC2paChain,
  readCredentialsSettings,
  readManifest,
  withSidecar,
  type CredentialsSettings,
  type ManifestReading,
} from "@quillmark/c2pa";
import { startTimeAuthorities, type TimeAuthorities } from "@quillmark/time-authorities";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DERIVATIVE_BUCKET } from "../src/transcodeJob.ts";
import {
  clipRow,
  database,
  isolateQueue,
  type Outcome,
  sealClip,
  serviceStorage,
  settled,
  startWorker,
  storedNames,
  waitFor,
} from "./support/backend.ts";
import { clipDir, taggedClip, toolScript } from "./support/clips.ts";
import { inspectPreview, leakedMetadata } from "./support/previewFacts.ts";

const dir = clipDir();
const camera = taggedClip(dir, "credentials.mp4", 2);
let authorities: TimeAuthorities;
let anchorPem: string;
let credentials: CredentialsSettings;

beforeAll(async () => {
  // The authorities must be running before the settings are read, because their environment
  // supplies the URLs and the trusted roots.
  authorities = await startTimeAuthorities({ dataDir: path.join(dir, "authorities") });
  const chain = await loadLocalC2paChain(path.join(dir, "c2pa"));
  anchorPem = chain.trustAnchorPem;
  credentials = readCredentialsSettings({
    C2PA_SIGNING_KEY_PEM: chain.signingKeyPem,
    C2PA_CERTIFICATE_CHAIN_PEM: chain.certificateChainPem,
    TSA_URLS: authorities.env.TSA_URLS,
    TSA_TRUSTED_ROOTS_PEM: authorities.env.TSA_TRUSTED_ROOTS_PEM,
    PROOF_BASE_URL: "https://proof.example/v/",
  })!;
  // a chain made this second begins this second; a stamp of the same second may read as before it
  await new Promise((resolve) => setTimeout(resolve, 1100));
});
// The optional call matters when the setup fails before the authorities exist: the teardown still
// runs and would otherwise hide the first error behind its own.
afterAll(() => authorities?.stop());

isolateQueue();

/** A clip row with the facts a seal writes beside its hash. */
async function sealWithRecord() {
  const clip = await sealClip(camera);
  // The values are fixed so that the tests can look for them later. The signature, round, stamp
  // time and duration must come back in the sidecar's seal, while the handle, caption and location
  // must not appear in the preview.
  await database().query(
    `update public.clips
        set record_signature = 'c2lnbmF0dXJl', signing_key_id = 'local-test', drand_round = 77,
            tsa_gen_time = '2026-12-25T12:00:00Z', duration_seconds = 2.05,
            creator_handle = 'river_witness', caption_text = 'Flood on Main Street',
            location_label = 'Main Street, Springfield', camera_facing = 'back'
      where id = $1`,
    [clip.id],
  );
  return clip;
}

async function download(bucket: string, name: string, file: string): Promise<Uint8Array> {
  // The file stays in the shared directory under the given name, and the preview test later
  // inspects it there by path as well as through the returned bytes.
  await serviceStorage().download(bucket, name, path.join(dir, file));
  return new Uint8Array(readFileSync(path.join(dir, file)));
}

/**
 * The anchors are looked up when the function is called, not when it is defined, since the setup
 * fills them in only later.
 */
const read = (asset: Uint8Array) =>
  readManifest(asset, {
    c2paAnchorsPem: anchorPem,
    tsaRootsPem: authorities.env.TSA_TRUSTED_ROOTS_PEM,
  });
/**
 * Gives undefined when there is no manifest or no assertion with that label, so a missing seal
 * fails the comparison that follows.
 */
const data = (reading: ManifestReading, label: string) =>
  reading.manifest?.assertions?.find((entry) => entry.label === label)?.data;

describe("Content Credentials from the transcoder", () => {
  it("stores a trusted sidecar bound to the original, with both readings of its length", async () => {
    startWorker([], {}, { credentials });
    const clip = await sealWithRecord();
    expect((await settled(clip.id)).transcode_status).toBe("completed");

    const original = await download("raw-clips", clip.storagePath, "original.mp4");
    // The sidecar's name is built from the clip's hash, so it can be found without reading the
    // row.
    const sidecar = await download(DERIVATIVE_BUCKET, `credentials/${clip.sha256}.c2pa`, "c.c2pa");
    const reading = await read(withSidecar(original, sidecar));
    expect(reading.state).toBe("Trusted");
    const seal = data(reading, "org.quillmark.seal") as Record<string, unknown>;
    // The stamp time was written without milliseconds and is expected back with them: 12:00:00Z
    // becomes 12:00:00.000Z.
    expect(seal).toMatchObject({
      record_sha256: clip.sha256,
      record_signature: "c2lnbmF0dXJl",
      drand_round: 77,
      tsa_gen_time: "2026-12-25T12:00:00.000Z",
      proof_url: `https://proof.example/v/${clip.sha256}`,
    });
    const length = seal.length_seconds as { from_headers: number; from_decoding: number };
    // The header length is the 2.05 written into the row, so it must match exactly. The decoded
    // length is measured on the 2 s recording itself and gets a range instead.
    expect(length.from_headers).toBe(2.05);
    expect(length.from_decoding).toBeGreaterThan(1.9);
    expect(length.from_decoding).toBeLessThan(2.2);
  });

  it("embeds in the preview a manifest that names the original and leaks nothing of it", async () => {
    startWorker([], {}, { credentials });
    const clip = await sealWithRecord();
    const row = await settled(clip.id);
    const preview = await download(DERIVATIVE_BUCKET, row.derivative_path!, "preview.mp4");

    const reading = await read(preview);
    expect(reading.state).toBe("Trusted");
    // The preview has other bytes than the original, so the link between them is the original's
    // hash, held in the parent ingredient's instance id.
    expect(reading.manifest?.ingredients?.[0]).toMatchObject({
      relationship: "parentOf",
      instance_id: `sha256:${clip.sha256}`,
    });
    const facts = inspectPreview(path.join(dir, "preview.mp4"), preview);
    expect(facts.video?.codec).toBe("h264");
    // still playable as it arrives: the manifest must not push the movie header behind the media
    expect(facts.topLevel.indexOf("moov")).toBeLessThan(facts.topLevel.indexOf("mdat"));
    expect(leakedMetadata(facts, preview)).toEqual([]);
    // Latin-1 turns each byte into one character, so plain text can be searched for anywhere in
    // the binary file.
    const text = Buffer.from(preview).toString("latin1");
    for (const label of ["Main Street", "Flood on", "river_witness"])
      expect(text).not.toContain(label);
  });

  it("waits out an unreachable time-stamp authority instead of leaving a seal without them", async () => {
    const seen: Outcome[] = [];
    // Both levels are spread so that only the authority URLs change. The signing key and chain
    // stay valid, which leaves the unreachable address as the cause of the retry.
    const offline = {
      ...credentials,
      authorities: { ...credentials.authorities, tsaUrls: ["http://127.0.0.1:9/"] },
    };
    startWorker(seen, {}, { credentials: offline });
    const clip = await sealWithRecord();
    await waitFor("a retry", async () => (seen.length > 0 ? true : undefined));
    expect(seen[0].outcome).toBe("retry");
    // The row is read directly because a job put off for a retry has not ended: it is pending
    // again and has no preview path.
    const row = await clipRow(clip.id);
    expect(row.transcode_status).toBe("pending");
    expect(row.derivative_path).toBeNull();
    expect(row.transcode_error).toMatch(/time-stamp/);
  });

  it("leaves no sidecar behind a clip withdrawn while its preview is made", async () => {
    // The delay before each ffmpeg run leaves time to withdraw the clip between the storing of the
    // sidecar and the end of the preview.
    const slowFfmpeg = toolScript(dir, "slow-ffmpeg", 'sleep 1.5\nexec ffmpeg "$@"');
    const seen: Outcome[] = [];
    startWorker(seen, { FFMPEG_PATH: slowFfmpeg }, { credentials });
    const clip = await sealWithRecord();
    const sidecarName = `credentials/${clip.sha256}.c2pa`;
    // The sidecar must be seen in storage before the withdrawal. Otherwise the last check could
    // pass merely because no sidecar had ever been stored.
    await waitFor("the sidecar", async () =>
      (await storedNames(DERIVATIVE_BUCKET)).includes(sidecarName) ? true : undefined,
    );
    await database().query("update public.clips set withdrawn_at = now() where id = $1", [clip.id]);
    await waitFor("the job to end", async () => (seen.length > 0 ? true : undefined));
    expect(seen.map((entry) => entry.outcome)).toEqual(["withdrawn"]);
    expect(await storedNames(DERIVATIVE_BUCKET)).not.toContain(sidecarName);
  });
});
