/*
 * Walks the rendered tree of the app's screens and sheets and checks that its controls can be used
 * with a screen reader and a finger. A table pairs a name with the partial state that brings a
 * screen up; `show` renders that state on a fresh test context, `controlFaults` collects the
 * controls, and `faults` describes what is wrong with one. Problems come back as strings and are
 * compared with an empty list, so one failure names all the faults found on that screen. A last
 * test follows one clip from still frame to player.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";
import type { TestInstance } from "test-renderer";

import { PermissionGate } from "../guidance/PermissionGate";
import { RootView } from "../shell/RootView";
import { AppContextProvider } from "../state/context";
import type { AppState, Circle, FeedClip, PendingCapture } from "../state/state";
import { PREVIEW_UNAVAILABLE } from "../feed/load/mergeFeedClip";
import { feedClip } from "../testing/feedAnswers";
import { makeTestContext } from "../testing/makeTestContext";
import { settle } from "../testing/renderMain";
import { MIN_TARGET } from "./a11y";

const CIRCLE: Circle = { id: "circle-desk", name: "Night Desk", invite_code: "0a1b2c3d" };
const CAPTURE: PendingCapture = {
  uri: "file:///cache/Camera/clip.mp4",
  nonce: "0123456789abcdef0123456789abcdef",
  captureStartedAt: "2025-01-15T12:00:00.000Z",
  durationSec: 4,
  sizeBytes: 1200,
  cameraFacing: "back",
};
/**
 * The first clip must stay the ready one: the receipt and report rows and the last test use
 * `CLIPS[0]`, and the last test needs its link.
 */
const CLIPS: FeedClip[] = [
  feedClip("ready1", { caption_text: "Harbour fire", creator_handle: "ava" }),
  feedClip("mine1", { is_mine: true, visibility: "circle", circle_name: CIRCLE.name }),
  feedClip("wait1", { signedUrl: null, state: "processing" }),
  feedClip("fail1", { signedUrl: null, state: "error" }),
  feedClip("gone1", { signedUrl: null, state: "error", error: PREVIEW_UNAVAILABLE }),
];
const WORKING = { launchVisible: false, circles: [CIRCLE], clips: CLIPS };

/** Every screen and sheet, by the state that shows it. */
const SCREENS: [string, Partial<AppState>][] = [
  ["the launch screen", {}],
  ["the guide", { guideVisible: true, guideStep: 2 }],
  ["the terms", { termsVisible: true }],
  ["the camera", { ...WORKING, screen: "camera", updateReady: true }],
  ["the camera while recording", { ...WORKING, screen: "camera", isRecording: true }],
  ["the camera while preparing", { ...WORKING, screen: "camera", isPreparingCapture: true }],
  ["the review", { ...WORKING, screen: "camera", pendingCapture: CAPTURE, visibility: "circle" }],
  [
    "the review with no circle",
    { launchVisible: false, screen: "camera", pendingCapture: CAPTURE, visibility: "circle" },
  ],
  [
    "the review while sealing",
    { ...WORKING, screen: "camera", pendingCapture: CAPTURE, isSealing: true },
  ],
  ["the caption sheet", { screen: "camera", pendingCapture: CAPTURE, editorMode: "caption" }],
  [
    "the location sheet",
    { screen: "camera", pendingCapture: CAPTURE, editorMode: "location", locationLabel: "Quay" },
  ],
  [
    "the feed",
    { ...WORKING, screen: "feed", activeClipId: "ready1", searchOpen: true, updateReady: true },
  ],
  ["the feed's circles", { ...WORKING, screen: "feed", feedFilter: "circles" }],
  [
    "the feed's circles, none joined",
    { launchVisible: false, screen: "feed", feedFilter: "circles" },
  ],
  ["the feed's error", { ...WORKING, screen: "feed", feedError: "network down" }],
  ["the receipt", { ...WORKING, screen: "feed", receiptClip: CLIPS[0] }],
  ["the report sheet", { ...WORKING, screen: "feed", reportClip: CLIPS[0] }],
  ["the studio", { ...WORKING, screen: "profile", pendingCapture: CAPTURE }],
  [
    "the account sheet",
    { ...WORKING, screen: "profile", accountVisible: true, blockedUsers: ["u"] },
  ],
];

const isHost = (node: TestInstance) => typeof node.type === "string";
/**
 * `Pressable` hands its press handling to the host view as `onClick`. Controls are recognised by
 * that and not by their role, so one with no role is still found and reported.
 */
const pressable = (node: TestInstance) => isHost(node) && typeof node.props.onClick === "function";
const field = (node: TestInstance) => node.type === "TextInput";
// A pointer's shortcut that assistive technology is told to skip, such as a sheet's backdrop.
const skipped = (node: TestInstance) =>
  node.props.accessible === false && node.props["aria-hidden"] === true;

/**
 * Joins the strings below a node depth first, with no separator: "Night" and "Desk" give
 * "NightDesk". The missing space does no harm, because `words` strips spaces from both sides of
 * the comparison.
 */
function shownText(node: TestInstance): string {
  const texts: string[] = [];
  const walk = (child: TestInstance | string) => {
    if (typeof child === "string") texts.push(child);
    else child.children.forEach(walk);
  };
  walk(node);
  return texts.join("");
}

const describeNode = (node: TestInstance) =>
  `${node.props.testID ?? node.type} "${shownText(node)}"`;

// Letters and digits only: a label may leave out a text's symbols ("⌂ Home" is "Home").
const words = (text: string) => text.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, "");

/**
 * Whether a control is at least 48 dp tall by its own style (its width then comes from its
 * text and padding) or reaches that through its hit slop.
 */
function bigEnough(node: TestInstance): boolean {
  // A hit slop counts by being there; its size is not measured. `hitSlopFor(64, 64)` gives zeros
  // on all sides, yet the object is truthy and passes.
  if (node.props.hitSlop) return true;
  const style = StyleSheet.flatten(node.props.style) ?? {};
  // A missing height counts as 0. A percentage such as "50%" turns into `NaN`, which fails the
  // comparison below, so the control is reported.
  const height = Math.max(Number(style.height ?? 0), Number(style.minHeight ?? 0));
  return height >= MIN_TARGET;
}

/** What is wrong with a control as a screen reader meets it; empty when nothing is. */
function faults(node: TestInstance): string[] {
  const { accessibilityRole: role, accessibilityLabel: label, accessibilityState } = node.props;
  const found: string[] = [];
  // A text field is checked for its label only, so it returns before the role and size rules.
  if (field(node)) {
    if (!label) found.push("a field without a label");
    return found;
  }
  if (!role) found.push("no role");
  if (!bigEnough(node)) found.push(`neither ${MIN_TARGET} dp tall nor a hit slop to that`);
  // Shown "Post now" becomes "postnow", which the label "Post now to the feed" contains once
  // reduced. A control showing only symbols reduces to an empty string, which any label contains,
  // so it just needs a label that is not blank.
  if (typeof label !== "string" || label.trim() === "") found.push("no label");
  else if (!words(label).includes(words(shownText(node)))) {
    // what a voice user says, from what they see, must be in the name
    found.push(`the label "${label}" leaves out the words shown`);
  }
  if (role === "radio") {
    if (typeof accessibilityState?.checked !== "boolean") found.push("a radio without its state");
    // Climbs to the nearest radio group or past the top of the tree, so the group need not be the
    // direct parent.
    let group = node.parent;
    while (group && group.props.accessibilityRole !== "radiogroup") group = group.parent;
    if (!group) found.push("a radio outside a radio group");
    else if (!group.props.accessibilityLabel) found.push("a radio group without a label");
  }
  return found.map((fault) => `${describeNode(node)}: ${fault}`);
}

async function show(
  state: Partial<AppState>,
  view: "root" | "gate",
): Promise<ReturnType<typeof makeTestContext>> {
  const test = makeTestContext({ state });
  await render(
    <AppContextProvider context={test.ctx}>
      {view === "gate" ? <PermissionGate /> : <RootView />}
    </AppContextProvider>,
  );
  // Effects start promises during the render; their updates have to land before the tree is
  // inspected.
  await settle();
  return test;
}

function controlFaults(): string[] {
  const controls = screen.container.queryAll(
    (node) => (pressable(node) || field(node)) && !skipped(node),
  );
  // Without this, a state that renders no controls would give an empty fault list and pass.
  expect(controls.length).toBeGreaterThan(0);
  return controls.flatMap(faults);
}

describe("every control of every screen and sheet", () => {
  it.each(SCREENS)("has a role, a label and a touch target on %s", async (_name, state) => {
    const { platform } = await show(state, "root");
    // the cards' drawers open too, so their buttons are walked as well
    for (const menu of screen.queryAllByLabelText("Actions")) await fireEvent.press(menu);
    // What the presses opened must be in the tree before the walk.
    await settle();
    expect(controlFaults()).toEqual([]);
    // The source is paired with the label so that a failure shows which surface has a blank one.
    for (const [source, surface] of platform.video.mounted) {
      expect([source, surface.accessibilityLabel.trim()]).not.toContainEqual("");
    }
  });

  it.each([
    ["each step of the gate", { guideStep: 0 }],
    ["the gate's last step", { guideStep: 2 }],
    [
      "the gate when a permission is refused for good",
      { cameraPermission: { granted: false, canAskAgain: false } },
    ],
  ] as const)("has a role and a label on %s", async (_name, state) => {
    await show(state, "gate");
    expect(controlFaults()).toEqual([]);
  });

  it("names the clip in its still frame and in its player", async () => {
    const { ctx, platform } = await show({ ...WORKING, screen: "feed" }, "root");
    const source = CLIPS[0].signedUrl!;
    // A function, because the entry has to be read again after the state changes.
    const label = () => platform.video.mounted.get(source)?.accessibilityLabel;
    expect(label()).toBe('Still frame of "Harbour fire" by @ava');
    await act(async () => ctx.store.setState({ activeClipId: "ready1" }));
    expect(label()).toBe('Player of "Harbour fire" by @ava');
  });
});
