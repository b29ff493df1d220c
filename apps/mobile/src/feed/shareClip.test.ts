/*
 * Checks the proof link and what sharing and copying hand to the platform. Each test that acts on
 * a clip gets a fresh context whose platform fakes record calls and can be told to fail, so
 * results are read from those records rather than from return values.
 */
import { makeTestContext } from "../testing/makeTestContext";
import { feedClip } from "../testing/feedAnswers";
import { proofLinkFor } from "./proofLink";
import { copyProof, shareClipExternal } from "./shareClip";

const HASH = "ab".repeat(32);
const LINK = `https://proof.test/v/${HASH}`;

describe("shareClipExternal", () => {
  it.each([
    [
      "caption, handle and place",
      { caption_text: "Harbour fire", creator_handle: "ava", location_label: "Lisbon" },
      "Harbour fire",
      `"Harbour fire" — Sealed camera record from @ava (📍 Lisbon)\n\nProof Record & Original File Hash: ${LINK}`,
    ],
    [
      "a handle with its @ and no place",
      { caption_text: "Harbour fire", creator_handle: "@ava" },
      "Harbour fire",
      `"Harbour fire" — Sealed camera record from @ava\n\nProof Record & Original File Hash: ${LINK}`,
    ],
    [
      "only a place",
      { location_label: "Lisbon" },
      "Quillmark Sealed Record",
      `Sealed camera record from Quillmark Contributor (📍 Lisbon)\n\nProof Record & Original File Hash: ${LINK}`,
    ],
    [
      "neither caption, handle nor place",
      {},
      "Quillmark Sealed Record",
      `Sealed camera record from Quillmark Contributor\n\nProof Record & Original File Hash: ${LINK}`,
    ],
  ])("with %s", async (_case, overrides, title, message) => {
    const { ctx, platform } = makeTestContext();
    await shareClipExternal(ctx, feedClip("c1", { sha256_hash: HASH, ...overrides }));
    // Comparing the whole list also proves that the sheet was opened exactly once.
    expect(platform.shareAndLinks.shared).toEqual([{ title, message, url: LINK }]);
  });

  it("swallows a failing share sheet", async () => {
    const { ctx, platform } = makeTestContext();
    platform.shareAndLinks.shareFailure = new Error("dismissed");
    // The promise must resolve despite the failure, because callers get no error to handle.
    await expect(shareClipExternal(ctx, feedClip("c1"))).resolves.toBeUndefined();
    expect(platform.alerts.shown).toEqual([]);
  });
});

describe("copyProof", () => {
  it("copies the proof link, then says so", async () => {
    const { ctx, platform } = makeTestContext();
    await copyProof(ctx, feedClip("c1", { sha256_hash: HASH }));
    expect(platform.shareAndLinks.copied).toEqual([LINK]);
    expect(platform.alerts.shown).toEqual([
      { title: "Proof link copied", message: LINK, buttons: undefined },
    ]);
  });

  it("shows nothing when the clipboard fails", async () => {
    const { ctx, platform } = makeTestContext();
    // A failed write has to return before the alert, or the user would be told of a copy that
    // never happened.
    platform.shareAndLinks.clipboardFailure = new Error("denied");
    await copyProof(ctx, feedClip("c1"));
    expect(platform.alerts.shown).toEqual([]);
  });
});

// Uses a base other than the one in `LINK`, to show that it comes from the settings. The base has
// no trailing slash; `proofLinkFor` adds the separator.
it("builds the proof link from the base and the file hash", () => {
  expect(proofLinkFor({ PROOF_BASE_URL: "https://proof.example/v" }, { sha256_hash: HASH })).toBe(
    `https://proof.example/v/${HASH}`,
  );
});
