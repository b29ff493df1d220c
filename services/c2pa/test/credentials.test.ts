/*
 * Signs one clip end to end, once as a sealed original with a sidecar and once as a preview with
 * an embedded manifest, then reads both back. The setup runs once and its results are shared by
 * the tests, which only read them or alter a slice of the clip. The first two groups use the
 * project's own reader, under chosen anchors; the last puts the same bytes through a second
 * implementation and compares the outcomes.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { embedInPreview, makeSidecar } from "../src/credentials.ts";
import { SEAL_ASSERTION, UPLOADER_LABELS_ASSERTION } from "../src/manifests.ts";
import { readManifest } from "../src/nodeReader.ts";
import type { ManifestReading } from "../src/readerSettings.ts";
import { withSidecar } from "../src/sidecarAsset.ts";
import { openWorkbench, sampleFacts, type Workbench } from "./support/fixtures.ts";
import { readWithSecondImplementation } from "./support/secondReader.ts";

let bench: Workbench;
let sha256: string;
let sidecar: Uint8Array;
let preview: Uint8Array;

beforeAll(async () => {
  bench = await openWorkbench();
  // The hash comes first because both manifests name the original by it.
  sha256 = createHash("sha256").update(bench.clip).digest("hex");
  sidecar = await makeSidecar(bench.clip, sampleFacts(sha256), bench.signer);
  // The clip itself plays the preview's part, so no transcoding runs here.
  preview = await embedInPreview(bench.clip, sha256, sampleFacts(sha256).proofUrl, bench.signer);
});
// The optional call keeps a failed setup from being followed by a second error, as the bench is
// then still undefined.
afterAll(() => bench?.close());

/**
 * The default anchor is evaluated at each call, so it is read after the setup has filled the
 * bench.
 */
const read = (asset: Uint8Array, anchorsPem = bench.chain.trustAnchorPem) =>
  readManifest(asset, {
    c2paAnchorsPem: anchorsPem,
    tsaRootsPem: bench.authorities.env.TSA_TRUSTED_ROOTS_PEM,
  });

const codes = (reading: ManifestReading, kind: "success" | "failure" | "informational") =>
  reading[kind].map((entry) => entry.code);
const assertion = (reading: ManifestReading, label: string) =>
  reading.manifest?.assertions?.find((entry) => entry.label === label)?.data;

// an offset inside the media data, which the BMFF hash covers
function mdatByte(file: Uint8Array): number {
  // Latin-1 gives one character per byte, so an index in the string is also the byte offset in the
  // file; UTF-8 decoding would shift it.
  const text = Buffer.from(file).toString("latin1");
  const at = text.indexOf("mdat");
  if (at < 0) throw new Error("the clip has no mdat box");
  // Counted from the first letter of the box type, so it skips the four letters: a type found at
  // 40 gives byte 140. The clip's media data must reach that far.
  return at + 100;
}

describe("the sidecar of a sealed original", () => {
  it("validates against the original's bytes, with a trusted chain and a trusted time-stamp", async () => {
    // The reader takes a single file, so the sidecar is first appended to the original as a box.
    const reading = await read(withSidecar(bench.clip, sidecar));
    expect(reading.state).toBe("Trusted");
    expect(reading.failure).toEqual([]);
    expect(codes(reading, "success")).toEqual(
      expect.arrayContaining([
        "claimSignature.validated",
        "signingCredential.trusted",
        "timeStamp.validated",
        "timeStamp.trusted",
        "assertion.bmffHash.match",
      ]),
    );
  });

  it("states the capture, the seal and the uploader's labels", async () => {
    const reading = await read(withSidecar(bench.clip, sidecar));
    // The definition asks for "c2pa.actions", but the signed manifest carries the label with
    // ".v2", so the lookup needs the longer name.
    const actions = assertion(reading, "c2pa.actions.v2") as { actions: unknown[] };
    expect(actions.actions).toEqual([
      expect.objectContaining({
        action: "c2pa.created",
        digitalSourceType: "http://cv.iptc.org/newscodes/digitalsourcetype/digitalCapture",
        softwareAgent: expect.objectContaining({ name: "Quillmark seal service" }),
      }),
    ]);
    // The sidecar was signed from an earlier call with the same hash, so the sample facts must
    // come out the same each time.
    const facts = sampleFacts(sha256);
    expect(assertion(reading, SEAL_ASSERTION)).toEqual({
      record_sha256: sha256,
      record_signature: facts.recordSignature,
      signing_key_id: facts.signingKeyId,
      proof_url: facts.proofUrl,
      drand_round: 4242,
      tsa_gen_time: "2026-12-25T10:00:00.000Z",
      length_seconds: { from_headers: 2.021, from_decoding: 2.0 },
    });
    expect(assertion(reading, UPLOADER_LABELS_ASSERTION)).toEqual({
      reported_by: "uploader",
      checked_by_service: false,
      labels: facts.labels,
    });
  });

  it("fails its hash when one byte of the media changes", async () => {
    const changed = bench.clip.slice();
    // Flipping the lowest bit changes the byte whatever its value, for example 0x07 to 0x06, and
    // leaves the file's length and box layout alone.
    changed[mdatByte(changed)] ^= 0x01;
    const reading = await read(withSidecar(changed, sidecar));
    expect(reading.state).toBe("Invalid");
    expect(codes(reading, "failure")).toContain("assertion.bmffHash.mismatch");
  });

  it("reads as untrusted under another anchor", async () => {
    // The time-stamp root is a real certificate, so the reader settings keep it as an anchor, but
    // the claim signer does not chain to it.
    const reading = await read(
      withSidecar(bench.clip, sidecar),
      bench.authorities.env.TSA_TRUSTED_ROOTS_PEM,
    );
    // Signature and hash still hold, so the state drops only from Trusted to Valid, with the
    // missing trust listed as a failure.
    expect(reading.state).toBe("Valid");
    expect(codes(reading, "failure")).toContain("signingCredential.untrusted");
  });
});

describe("the preview's embedded manifest", () => {
  it("names the sealed original as its parent and carries none of its labels", async () => {
    const reading = await read(preview);
    expect(reading.state).toBe("Trusted");
    // The outer array allows exactly one ingredient, while the inner matcher lets the reader
    // report further fields on it.
    expect(reading.manifest?.ingredients).toEqual([
      expect.objectContaining({
        relationship: "parentOf",
        title: `${sha256}.mp4`,
        instance_id: `sha256:${sha256}`,
      }),
    ]);
    const actions = assertion(reading, "c2pa.actions.v2") as { actions: { action: string }[] };
    expect(actions.actions.map((action) => action.action)).toEqual([
      "c2pa.opened",
      "c2pa.transcoded",
    ]);
    const labels = (reading.manifest?.assertions ?? []).map((entry) => entry.label);
    expect(labels).not.toContain(UPLOADER_LABELS_ASSERTION);
    // Searching the whole manifest as text also catches a label's value that turns up under some
    // other field.
    expect(JSON.stringify(reading.manifest)).not.toContain("Main Street");
  });
});

describe("a second, independent implementation", () => {
  // The claim's signature, its time-stamp and its binding to the media bytes must each be
  // confirmed by the second reader too.
  const signedAndBound = [
    "claimSignature.validated",
    "timeStamp.trusted",
    "assertion.bmffHash.match",
  ];

  it("agrees that the sidecar is valid for the original and names the same assertions", async () => {
    // Here the sidecar is passed beside the untouched original, not appended to it as for the
    // first reader.
    const second = await readWithSecondImplementation(bench.clip, sidecar);
    expect(second.failures).toEqual([]);
    expect(second.valid).toBe(true);
    expect(second.successes).toEqual(expect.arrayContaining(signedAndBound));
    expect(second.assertionLabels).toEqual(
      expect.arrayContaining([SEAL_ASSERTION, UPLOADER_LABELS_ASSERTION, "c2pa.actions.v2"]),
    );
    const reference = await read(withSidecar(bench.clip, sidecar));
    for (const label of [SEAL_ASSERTION, UPLOADER_LABELS_ASSERTION]) {
      // Comparing the decoded data, not just the labels, shows that both readers extract the same
      // content.
      expect(second.assertionData[label]).toEqual(assertion(reference, label));
    }
  });

  it("agrees that the preview's embedded manifest is valid", async () => {
    // No sidecar is given, so the manifest has to be found inside the preview.
    const second = await readWithSecondImplementation(preview);
    expect(second.failures).toEqual([]);
    expect(second.successes).toEqual(expect.arrayContaining(signedAndBound));
  });

  it("agrees that a changed original fails", async () => {
    const changed = bench.clip.slice();
    changed[mdatByte(changed)] ^= 0x01;
    // The sidecar still holds the hash of the unchanged clip, so the altered byte must show up as
    // a mismatch.
    const second = await readWithSecondImplementation(changed, sidecar);
    expect(second.valid).toBe(false);
    expect(second.failures).toContain("assertion.bmffHash.mismatch");
  });
});
