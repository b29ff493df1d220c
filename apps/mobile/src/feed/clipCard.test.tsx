/*
 * Tests the clip card in isolation, with a test context for the platform and mock functions for
 * its callbacks. A helper renders the card and returns the context, the mocks and the view, so a
 * test can press something and check which callback ran, or look at the fake video platform. The
 * cases cover when players exist and how they are set up, retrying, clips without a link, the
 * creator handle, ownership and an unreadable time.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";

import { AppContextProvider } from "../state/context";
import { makeTestContext } from "../testing/makeTestContext";
import { ClipCard, type ClipCardProps } from "./ClipCard";
import { feedClip } from "../testing/feedAnswers";

/**
 * The given props are spread last, so they override the default clip, user and active flag, and
 * even a mock. Every call makes a new context and new mocks, so call counts and live players do
 * not carry over between tests.
 */
async function renderCard(props: Partial<ClipCardProps>) {
  const test = makeTestContext();
  const actions = {
    onSelect: jest.fn(),
    onRetry: jest.fn(),
    onWithdraw: jest.fn(),
    onOpenReport: jest.fn(),
    onBlockUser: jest.fn(),
    onFilterCreator: jest.fn(),
    onOpenReceipt: jest.fn(),
  };
  const view = await render(
    <AppContextProvider context={test.ctx}>
      <ClipCard item={feedClip("c1")} currentUserId={null} active={false} {...actions} {...props} />
    </AppContextProvider>,
  );
  return { ...test, actions, view };
}

describe("ClipCard on its own", () => {
  it("holds no player while off screen, and gets both back on screen", async () => {
    // Active but off screen is the case that separates the two flags: the panel stays mounted
    // while neither player exists.
    const { ctx, platform, actions, view } = await renderCard({ active: true, onScreen: false });
    expect(platform.video.alive).toBe(0);
    expect(screen.getByTestId("clip-panel")).toBeTruthy();
    // Rerendering replaces all the props, so the card is written out in full. It reuses the same
    // ctx, which keeps the player count below on the same platform object.
    await view.rerender(
      <AppContextProvider context={ctx}>
        <ClipCard item={feedClip("c1")} currentUserId={null} active onScreen {...actions} />
      </AppContextProvider>,
    );
    expect(screen.getByTestId("still-frame")).toBeTruthy();
    expect(screen.getByTestId("active-video")).toBeTruthy();
    // Two players: the still frame in the thumbnail and the expanded video in the panel.
    expect(platform.video.alive).toBe(2);
  });

  it.each([
    [
      "the still frame: muted, paused at its first frame, covering its square, no controls",
      "still-frame",
      { loop: false, muted: true, playing: false, nativeControls: false, fit: "cover" },
    ],
    [
      "the expanded player: once through, with sound and the platform's controls",
      "active-video",
      { loop: false, muted: false, playing: true, nativeControls: true },
    ],
  ])("sets up %s", async (_name, testID, settings) => {
    const { platform } = await renderCard({ active: true, onScreen: true });
    // toMatchObject checks only the settings listed, so the expanded player, whose row has no fit,
    // may have any.
    expect(platform.video.byTestId.get(testID)).toMatchObject({
      source: feedClip("c1").signedUrl,
      ...settings,
    });
  });

  it.each([
    ["an error clip", { state: "error" }, "Retry"],
    [
      "a clip whose preview failed",
      { state: "error", error: "Preview unavailable" },
      "Preview unavailable",
    ],
    ["a processing clip", { state: "processing" }, null],
  ] as const)("retries from the thumbnail of %s", async (_case, fields, text) => {
    // The case's fields are spread after the null link, so each row starts without a link and adds
    // its own state. A null text skips the wording check, and the press must still retry and not
    // select.
    const { actions } = await renderCard({
      item: feedClip("c1", { signedUrl: null, ...fields }),
    });
    if (text) expect(screen.getByText(text)).toBeTruthy();
    await fireEvent.press(screen.getByTestId("clip-thumbnail"));
    expect(actions.onRetry).toHaveBeenCalledTimes(1);
    expect(actions.onSelect).not.toHaveBeenCalled();
  });

  it("never shows the panel of a clip without a link, even when active", async () => {
    await renderCard({ active: true, item: feedClip("c1", { signedUrl: null, state: "error" }) });
    expect(screen.queryByTestId("clip-panel")).toBeNull();
  });

  it("sends the fall-back handle to the search", async () => {
    const { actions } = await renderCard({ item: feedClip("abcdef99") });
    // The fall-back handle carries the first five characters of the id: "abcdef99" gives "abcde".
    await fireEvent.press(screen.getByText("@quiller_abcde"));
    expect(actions.onFilterCreator).toHaveBeenCalledWith("@quiller_abcde");
  });

  it("treats a clip of the session's user as own without the server's mark", async () => {
    // Only the matching ids can make this clip the user's own here, so the menu has to offer
    // Withdraw and leave out Report.
    await renderCard({ currentUserId: "me", item: feedClip("c1", { user_id: "me" }) });
    await fireEvent.press(screen.getByText("•••"));
    expect(screen.getByText("Withdraw")).toBeTruthy();
    expect(screen.queryByText("Report")).toBeNull();
  });

  it("shows an empty time line when the verified time does not parse", async () => {
    await renderCard({ item: feedClip("c1", { verified_at: "soon" }) });
    // The pattern looks for a line ending in a dot and a clock time, such as "· 14:05". "soon" is
    // no date, so no such line may appear.
    expect(screen.queryByText(/· \d\d:\d\d$/)).toBeNull();
  });
});
