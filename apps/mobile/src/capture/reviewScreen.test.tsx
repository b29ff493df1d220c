/*
 * Mounts the whole app with a session and a pending capture already in its state, then works the
 * review screen through its visible texts and roles. A press on a chip, pill or button changes the
 * app store, and the checks read both the rendered screen and that store. Files, video, location
 * and alerts are fakes reached through the returned platform, so deletions, players and alerts can
 * be inspected afterwards. Stages that would pass too quickly to observe, an upload and a position
 * fix, are held open with a deferred promise until the test resolves them.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";

import type { AppState, Circle, PendingCapture } from "../state/state";
import { deferred } from "../platform/fakes/deferred";
import type { Coordinates } from "../platform/location";
import { renderMain, settle } from "../testing/renderMain";
import { NONCE, storedSession } from "./testBackend";

const CLIP_URI = "file:///cache/Camera/clip.mp4";
/**
 * These numbers come back in the meta pill: durationSec 7 gives "7s", and 2 * 1048576 bytes
 * divided by 1048576 gives "2.00 MB".
 */
const CAPTURE: PendingCapture = {
  uri: CLIP_URI,
  nonce: NONCE,
  captureStartedAt: "2025-01-15T12:00:00.000Z",
  durationSec: 7,
  sizeBytes: 2 * 1048576,
  cameraFacing: "back",
};
/**
 * FRIENDS comes first wherever both circles are listed, which is what the test of the default
 * choice relies on.
 */
const FRIENDS: Circle = { id: "circle-1", name: "Friends", invite_code: "0a1b2c3d" };
const CLIMBERS: Circle = { id: "circle-2", name: "Climbers", invite_code: "4e5f6a7b" };

/**
 * The overrides are spread last, so a test can replace any of the defaults, launchVisible and
 * pendingCapture included. Camera and microphone are granted beforehand, since Retake has to end
 * on the live camera preview.
 */
async function openReview(state: Partial<AppState> = {}) {
  return renderMain({
    granted: { camera: true, microphone: true },
    stored: storedSession(),
    state: { launchVisible: false, screen: "camera", pendingCapture: CAPTURE, ...state },
  });
}

/**
 * getByText throws when the text is absent or matches more than once, so a press also proves that
 * its target is on screen exactly once. Settling afterwards lets the work started by the press
 * finish before the next check.
 */
async function press(text: string | RegExp) {
  await fireEvent.press(screen.getByText(text));
  await settle();
}

describe("the review screen", () => {
  it("plays the clip and shows its meta pill and the audit note", async () => {
    // launchVisible is true here, against the helper's default of false, and the review must still
    // be what shows.
    const { platform } = await openReview({ launchVisible: true });
    expect(screen.getByText("● 7s · 2.00 MB · ORIGINAL FILE READY")).toBeOnTheScreen();
    expect(
      screen.getByText(
        "Seals original camera file SHA-256 & bounded server receipt window. Labels below are user-reported.",
      ),
    ).toBeOnTheScreen();
    // Fake players are looked up by the file's URI, so this also proves that the player was given
    // the captured clip and not another source.
    expect(platform.video.mounted.get(CLIP_URI)).toMatchObject({
      loop: true,
      muted: false,
      playing: true,
      nativeControls: false,
    });
    expect(screen.queryByTestId("dock")).toBeNull();
  });

  it("Retake deletes the file and keeps the context for the next capture", async () => {
    // The const assertions keep the literal types; without them visibility and editorMode would
    // widen to string and no longer fit Partial<AppState>.
    const context = {
      captionText: "note",
      locationLabel: "Lyon",
      visibility: "circle" as const,
      selectedCircleId: FRIENDS.id,
      circles: [FRIENDS],
      editorMode: "caption" as const,
    };
    const { ctx, platform } = await openReview(context);
    await press("Retake");
    // The list must hold this one entry, so a second delete of the same file would fail too.
    expect(platform.files.deleted).toEqual([CLIP_URI]);
    // Only what belongs to the discarded clip is reset: the capture and the open editor. Caption,
    // tag, audience and circle must come through unchanged.
    expect(ctx.store.getState()).toMatchObject({
      pendingCapture: null,
      editorMode: null,
      statusText: "Ready",
      captionText: "note",
      locationLabel: "Lyon",
      visibility: "circle",
      selectedCircleId: FRIENDS.id,
    });
    expect(screen.getByTestId("camera-preview")).toBeOnTheScreen();
  });

  // Each row gives a name, the state overrides, the caption chip's text and the location chip's
  // text. In the last row a tag is set as well, and the running detection must win over it.
  it.each<[string, Partial<AppState>, string, string]>([
    ["no context yet", {}, "+ Add Title / Note", "📍 Add Location Tag"],
    [
      "a caption and a tag",
      { captionText: "Sunset", locationLabel: "Lyon" },
      '✏️ "Sunset"',
      "📍 Lyon",
    ],
    [
      "a detection running",
      { isLocating: true, locationLabel: "Lyon" },
      "+ Add Title / Note",
      "Reading GPS...",
    ],
  ])("chips with %s", async (_name, state, caption, location) => {
    await openReview(state);
    expect(screen.getByText(caption)).toBeOnTheScreen();
    expect(screen.getByText(location)).toBeOnTheScreen();
  });

  it("disables the location chip while a detection runs", async () => {
    await openReview({ isLocating: true });
    expect(screen.getByRole("button", { name: "Reading GPS..." })).toBeDisabled();
  });

  // Each row gives a name, the state, a text expected under the pills and the seal label. The
  // label takes a circle's name only when the chosen id is found in the list and that name is not
  // empty. With the id "gone" the Friends chip is still listed, but the label falls back to the
  // plain "Circle".
  const audienceCases: [string, Partial<AppState>, string | null, string][] = [
    [
      "private link",
      { visibility: "unlisted" },
      "Unlisted from public feed. Anyone with the /v/hash record link can view & verify bytes.",
      "✓ Seal Record & Get Private Link",
    ],
    ["public", { visibility: "public" }, null, "✓ Seal Record & Publish"],
    [
      "a chosen circle",
      { visibility: "circle", circles: [FRIENDS, CLIMBERS], selectedCircleId: CLIMBERS.id },
      "👥 Climbers",
      "✓ Seal Record to Climbers",
    ],
    [
      "no circle joined",
      { visibility: "circle", circles: [], selectedCircleId: null },
      "No Circle joined yet. Open Studio to create one, or choose 🔒 Private Link.",
      "✓ Seal Record to Circle",
    ],
    [
      "a chosen circle no longer listed",
      { visibility: "circle", circles: [FRIENDS], selectedCircleId: "gone" },
      "👥 Friends",
      "✓ Seal Record to Circle",
    ],
    [
      "a chosen circle without a name",
      { visibility: "circle", circles: [{ ...FRIENDS, name: "" }], selectedCircleId: FRIENDS.id },
      null,
      "✓ Seal Record to Circle",
    ],
  ];

  it.each(audienceCases)(
    "audience %s: its text and seal label",
    async (_name, state, under, label) => {
      await openReview(state);
      expect(screen.getByText("VISIBILITY & SHARING")).toBeOnTheScreen();
      for (const pill of ["🔒 Private Link", "👥 Circle", "🌐 Public"]) {
        expect(screen.getByText(pill)).toBeOnTheScreen();
      }
      // A null in the table means that no text is checked here, not that nothing may be shown.
      if (under) expect(screen.getByText(under)).toBeOnTheScreen();
      expect(screen.getByText(label)).toBeOnTheScreen();
    },
  );

  it("highlights the chosen pill and circle", async () => {
    await openReview({
      visibility: "circle",
      circles: [FRIENDS, CLIMBERS],
      selectedCircleId: CLIMBERS.id,
    });
    // Two radio groups are checked together: the audience pills and the circle chips, each with
    // its own chosen entry.
    expect(screen.getByRole("radio", { name: "👥 Circle" })).toBeChecked();
    expect(screen.getByRole("radio", { name: "🌐 Public" })).not.toBeChecked();
    expect(screen.getByRole("radio", { name: "👥 Climbers" })).toBeChecked();
    expect(screen.getByRole("radio", { name: "👥 Friends" })).not.toBeChecked();
  });

  // The second column is the circle chosen before the press, the third the one expected after it.
  // The pill fills an empty choice with the first listed circle but must not replace an existing
  // one.
  it.each<[string, string | null, string]>([
    ["selects the first circle when none is chosen", null, FRIENDS.id],
    ["keeps a circle already chosen", CLIMBERS.id, CLIMBERS.id],
  ])("the Circle pill %s", async (_name, chosen, expected) => {
    const { ctx } = await openReview({ circles: [FRIENDS, CLIMBERS], selectedCircleId: chosen });
    await press("👥 Circle");
    expect(ctx.store.getState()).toMatchObject({
      visibility: "circle",
      selectedCircleId: expected,
    });
  });

  it("a circle chip chooses its circle; the other pills keep the choice", async () => {
    const { ctx } = await openReview({
      visibility: "circle",
      circles: [FRIENDS, CLIMBERS],
      selectedCircleId: FRIENDS.id,
    });
    await press("👥 Climbers");
    expect(ctx.store.getState().selectedCircleId).toBe(CLIMBERS.id);
    // Leaving the circle audience keeps the id in the state, so coming back finds the same circle.
    // The seal sends that id only while the audience is a circle.
    await press("🌐 Public");
    expect(ctx.store.getState()).toMatchObject({
      visibility: "public",
      selectedCircleId: CLIMBERS.id,
    });
    await press("🔒 Private Link");
    expect(ctx.store.getState().visibility).toBe("unlisted");
  });

  it("the no-circle hint opens the studio, from where the banner leads back", async () => {
    const { ctx } = await openReview({ visibility: "circle", circles: [] });
    await press(/^No Circle joined yet/);
    expect(ctx.store.getState()).toMatchObject({ screen: "profile", launchVisible: false });
    // Going to the studio must not cost the user the clip: the capture stays in the state, and the
    // banner depends on it.
    expect(ctx.store.getState().pendingCapture).toEqual(CAPTURE);
    expect(screen.queryByTestId("dock")).toBeNull();

    // The banner is found by its test id, so the text-based press helper does not fit and settling
    // is done by hand.
    await fireEvent.press(screen.getByTestId("resume-capture-banner"));
    await settle();
    expect(ctx.store.getState().screen).toBe("camera");
    expect(screen.getByText("● 7s · 2.00 MB · ORIGINAL FILE READY")).toBeOnTheScreen();
  });

  it("a seal press with a circle audience and none chosen is answered by the alert", async () => {
    const { platform } = await openReview({ visibility: "circle", circles: [] });
    // The button can be pressed even without a circle; the refusal comes from the seal handler,
    // which alerts before it reads the session or sends anything.
    await press("✓ Seal Record to Circle");
    expect(platform.alerts.last?.title).toBe("Select or Create a Circle First");
  });

  it("shows the seal row with the status while sealing, and closes the editor at the start", async () => {
    const { ctx, platform } = await openReview({ editorMode: "caption" });
    // The unresolved upload keeps the seal in its first stage, so the row and its status can be
    // examined for as long as needed.
    const upload = deferred<{ status: number; body: string }>();
    jest.spyOn(platform.files, "uploadFile").mockReturnValue(upload.promise);
    await press("✓ Seal Record & Publish");
    expect(screen.getByTestId("seal-row")).toBeOnTheScreen();
    expect(screen.getByText("Uploading clip...")).toBeOnTheScreen();
    expect(screen.queryByText("✓ Seal Record & Publish")).toBeNull();
    // The editor was open before the press. The seal clears editorMode in the same update that
    // sets isSealing.
    expect(screen.queryByTestId("editor-sheet")).toBeNull();
    // chips stay usable during a seal
    await press("+ Add Title / Note");
    expect(ctx.store.getState().editorMode).toBe("caption");

    // Resolving inside act lets the state changes that follow be rendered. A 500 is no success and
    // no duplicate, so the seal fails with the status and body in its message, and the button
    // returns.
    await act(async () => upload.resolve({ status: 500, body: "down" }));
    await settle();
    expect(screen.getByText("✓ Seal Record & Publish")).toBeOnTheScreen();
    expect(platform.alerts.last).toMatchObject({
      title: "Seal failed",
      message: "Upload failed (500): down",
    });
  });
});

describe("the editor sheet", () => {
  it("edits the caption up to 120 characters and closes with Done or the return key", async () => {
    const { ctx } = await openReview();
    await press("+ Add Title / Note");
    expect(screen.getByText("User-Reported Title / Note")).toBeOnTheScreen();
    const field = screen.getByPlaceholderText("Optional context note (max 120 chars)...");
    // The length limit is left to the input itself, so the test reads the property instead of
    // typing past it.
    expect(field.props.maxLength).toBe(120);
    expect(field.props.autoFocus).toBe(true);
    expect(field.props.returnKeyType).toBe("done");

    await fireEvent.changeText(field, "  A walk in the park ");
    // The store keeps the text exactly as typed, outer spaces included; trimming happens only when
    // the seal collects its inputs.
    expect(ctx.store.getState().captionText).toBe("  A walk in the park ");
    expect(screen.getByText('✏️ "  A walk in the park "')).toBeOnTheScreen();
    await fireEvent(field, "submitEditing");
    expect(ctx.store.getState().editorMode).toBeNull();

    await press(/^✏️/);
    await press("Done");
    expect(screen.queryByTestId("editor-sheet")).toBeNull();
  });

  it("opens with a tag set without detecting; Clear empties it and closes", async () => {
    const { ctx, platform } = await openReview({ locationLabel: "Lyon" });
    await press("📍 Lyon");
    expect(screen.getByText("User-Reported Location Tag")).toBeOnTheScreen();
    // An empty list shows that no position was requested: opening the editor detects only when
    // there is no tag yet.
    expect(platform.location.accuracies).toEqual([]);
    const field = screen.getByPlaceholderText("City, street, or site label...");
    expect(field.props.maxLength).toBe(80);
    expect(field.props.value).toBe("Lyon");

    await fireEvent.changeText(field, "Lyon 1er");
    expect(ctx.store.getState().locationLabel).toBe("Lyon 1er");
    await press("Clear");
    expect(ctx.store.getState()).toMatchObject({ locationLabel: "", editorMode: null });
  });

  it("with no tag, opens and detects a city, showing ... on both buttons until it ends", async () => {
    const { ctx, platform } = await openReview();
    const fix = deferred<Coordinates>();
    // The same promise serves both detections. It is pending for the first, and already resolved
    // when Street/Site asks again, so that press needs no second resolve.
    jest.spyOn(platform.location, "currentPosition").mockReturnValue(fix.promise);
    // One address feeds both formats: the city button joins city and country into "Lyon, France",
    // the street button gives "Café Nord · Rue Verte, Lyon".
    platform.location.addresses = [
      { city: "Lyon", country: "France", street: "Rue Verte", name: "Café Nord" },
    ];

    await press("📍 Add Location Tag");
    expect(screen.getByText("User-Reported Location Tag")).toBeOnTheScreen();
    expect(screen.getAllByText("...")).toHaveLength(2);
    // While the visible text is "...", the accessible names stay "City" and "Street/Site", so the
    // buttons can still be found by role.
    for (const name of ["City", "Street/Site"]) {
      expect(screen.getByRole("button", { name })).toBeDisabled();
      expect(screen.getByRole("button", { name })).toBeBusy();
    }
    // Clear is offered only once there is a tag: it is absent here and present after the
    // detection.
    expect(screen.queryByText("Clear")).toBeNull();
    expect(platform.location.currentPosition).toHaveBeenCalledWith("balanced");

    await act(async () => fix.resolve({ latitude: 45.76, longitude: 4.84 }));
    await settle();
    expect(ctx.store.getState()).toMatchObject({
      locationLabel: "Lyon, France",
      editorMode: "location",
    });
    // The open field must follow the store, since the label was written by the detection and not
    // typed.
    expect(screen.getByPlaceholderText("City, street, or site label...").props.value).toBe(
      "Lyon, France",
    );

    await press("Street/Site");
    expect(ctx.store.getState().locationLabel).toBe("Café Nord · Rue Verte, Lyon");
    expect(screen.getByText("Clear")).toBeOnTheScreen();
  });
});
