/*
 * Renders the whole root view with a receipt already open and checks its text, its links and the
 * ways to close it. `openReceiptOf` gives each test a fresh context and returns it, so a test can
 * press buttons on the screen and then read the store or the calls the platform fakes recorded.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { RootView } from "../shell/RootView";
import { AppContextProvider } from "../state/context";
import type { FeedClip } from "../state/state";
import { makeTestContext } from "../testing/makeTestContext";
import { settle } from "../testing/renderMain";
import {
  answerCircles,
  answerFeed,
  answerFeedMeta,
  answerSigning,
  feedClip,
  feedRow,
} from "../testing/feedAnswers";
import { loadFeed } from "./loadFeed";

/**
 * 32 repeats of two characters give 64, the length of a SHA-256 in hex. `LINK` repeats the proof
 * base that the test context's settings must hold.
 */
const HASH = "c0".repeat(32);
const LINK = `https://proof.test/v/${HASH}`;

/** The root view on the launch screen, with the receipt of the clip open above it. */
async function openReceiptOf(clip: FeedClip) {
  // Seeding `receiptClip` opens the sheet directly, with no feed load or press on a clip needed
  // first.
  const test = makeTestContext({ state: { receiptClip: clip } });
  await render(
    <AppContextProvider context={test.ctx}>
      <RootView />
    </AppContextProvider>,
  );
  await settle();
  return test;
}

async function press(text: string) {
  await fireEvent.press(screen.getByText(text));
  await settle();
}

describe("the verification receipt", () => {
  it("shows attribution, the server's bounds verbatim and the selectable hash", async () => {
    await openReceiptOf(
      feedClip("r1", {
        sha256_hash: HASH,
        creator_handle: "ava",
        caption_text: "Harbour fire",
        location_label: "Lisbon",
        conservative_lower_bound_at: "2025-03-05T09:07:30+00:00",
        tsa_upper_bound_at: "2025-03-05T09:07:48.512Z",
      }),
    );
    for (const text of [
      "Verification Receipt",
      "RECORD ATTRIBUTION",
      "Creator: @ava",
      'Title / Note: "Harbour fire"',
      "Location Tag: 📍 Lisbon",
      "INDEPENDENT TIME BRACKET & FILE HASH",
      "No Earlier Than (DRAND Beacon)",
      "2025-03-05T09:07:30+00:00",
      "No Later Than (RFC 3161 Timestamp)",
      "2025-03-05T09:07:48.512Z",
      "Original Camera File SHA-256",
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByText(HASH).props.selectable).toBe(true);
    expect(screen.getByText(/^ⓘ Integrity Scope: The Ed25519 signature/)).toBeTruthy();
    expect(screen.getByText(/^The Web Certificate page lets anyone inspect/)).toBeTruthy();
  });

  it("keeps showing the clip as it was opened while a reload changes the list", async () => {
    const opened = feedClip("r1", { sha256_hash: HASH, caption_text: "As sealed" });
    const { ctx, http } = await openReceiptOf(opened);
    // These answers serve one run of `loadFeed`. The metadata is empty on purpose: the merge then
    // takes the caption from the row, which is how "Edited later" reaches the list.
    answerCircles(http, []);
    answerFeed(http, [feedRow("r1", { sha256_hash: HASH, caption_text: "Edited later" })]);
    answerFeedMeta(http, { json: { meta: {} } });
    answerSigning(http, "derivative-clips");
    // The load writes to the store while the view is mounted, so it runs inside `act` to have the
    // re-renders applied before the checks.
    await act(async () => {
      await loadFeed(ctx, true);
    });
    await settle();
    // Proves that the reload did replace the list; without this, the two checks on the receipt
    // would also pass after a load that failed.
    expect(ctx.store.getState().clips[0].caption_text).toBe("Edited later");
    expect(screen.getByText('Title / Note: "As sealed"')).toBeTruthy();
    expect(screen.queryByText(/Edited later/)).toBeNull();
  });

  it("falls back to the clip's own times and an anonymous creator", async () => {
    // No overrides, so the clip has no server bounds, and the times expected below are its
    // `created_at` and `verified_at` as `formatUtc` writes them.
    await openReceiptOf(feedClip("r1"));
    expect(screen.getByText("Creator: @anonymous")).toBeTruthy();
    expect(screen.queryByText(/^Title \/ Note: /)).toBeNull();
    expect(screen.queryByText(/^Location Tag: /)).toBeNull();
    expect(screen.getByText("2025-03-05 09:07:41 UTC")).toBeTruthy();
    expect(screen.getByText("2025-03-05 09:07:46 UTC")).toBeTruthy();
  });

  it("shares the link and opens the web certificate without closing", async () => {
    const { ctx, platform } = await openReceiptOf(feedClip("r1", { sha256_hash: HASH }));
    await press("Share Link ↗");
    expect(platform.shareAndLinks.shared.map((shared) => shared.url)).toEqual([LINK]);
    await press("Open Web Certificate ↗");
    expect(platform.shareAndLinks.opened).toEqual([LINK]);
    // From here on the browser fails to open. `openWebCertificate` swallows the error, so the
    // press must neither raise an alert nor close the receipt.
    platform.shareAndLinks.openFailure = new Error("no browser");
    await press("Open Web Certificate ↗");
    expect(platform.alerts.shown).toEqual([]);
    expect(ctx.store.getState().receiptClip).not.toBeNull();
  });

  // Each row pairs a label for the test's name with one way of closing. The backdrop query
  // includes hidden elements, since it must find the view even if accessibility hides it.
  it.each<[string, () => Promise<void>]>([
    ["✕ Close", () => press("✕ Close")],
    ["Done", () => press("Done")],
    [
      "the backdrop",
      () =>
        fireEvent.press(
          screen.getByTestId("receipt-sheet-backdrop", { includeHiddenElements: true }),
        ),
    ],
    [
      "the back action",
      async () => {
        // Calls the handler by hand, as React Native's modal does for the Android back button. No
        // `fireEvent` wraps this call, hence the explicit `act`.
        await act(async () => screen.getByTestId("receipt-sheet").props.onRequestClose());
      },
    ],
  ])("closes with %s", async (_way, close) => {
    const { ctx } = await openReceiptOf(feedClip("r1"));
    await close();
    await settle();
    // Checks the store as well as the screen: a sheet that merely hid itself would leave
    // `receiptClip` set.
    expect(ctx.store.getState().receiptClip).toBeNull();
    expect(screen.queryByText("Verification Receipt")).toBeNull();
  });
});
