/*
 * Takes location detection through its three outcomes against a fake location service: a label is
 * written, the location sheet opens for typing, or an alert explains a refused permission. The
 * fake records the accuracies requested and the points geocoded, which shows how far a run got. In
 * each outcome isLocating has to end up false, because the location chip stays disabled while it
 * is set.
 */
import type { AppState } from "../state/state";
import type { FakeLocation } from "../platform/fakes/FakeLocation";
import { makeTestContext } from "../testing/makeTestContext";
import { detectLocationWithPrecision } from "./location";

/**
 * Each field the labels draw on is filled, so the same address shows what the two modes pick: city
 * and country, or place, street with number, and city.
 */
const LYON = {
  name: "Café Nord",
  street: "Rue Verte",
  streetNumber: "12",
  city: "Lyon",
  country: "France",
};

function setUp(state: Partial<AppState> = {}) {
  return makeTestContext({ state });
}

describe("detectLocationWithPrecision", () => {
  it.each<["city" | "precise", "balanced" | "high", string]>([
    ["city", "balanced", "Lyon, France"],
    ["precise", "high", "Café Nord · Rue Verte 12, Lyon"],
  ])("mode %s asks for a %s fix and writes the label", async (mode, accuracy, label) => {
    const { ctx, platform } = setUp({ editorMode: "location", locationLabel: "typed" });
    // The second address is there to show that the first one supplies the label.
    platform.location.addresses = [LYON, { city: "Paris", country: "France" }];
    // The run is not awaited yet, so the next line proves that isLocating is set before the first
    // pause; the button would otherwise stay pressable for a moment.
    const run = detectLocationWithPrecision(ctx, mode);
    expect(ctx.store.getState().isLocating).toBe(true);
    await run;
    expect(platform.location.accuracies).toEqual([accuracy]);
    expect(platform.location.geocoded).toEqual([{ latitude: 45.76, longitude: 4.84 }]);
    // the sheet that started it stays open with the new label in its field
    expect(ctx.store.getState()).toMatchObject({
      locationLabel: label,
      isLocating: false,
      editorMode: "location",
    });
  });

  it("defaults to the city mode", async () => {
    const { ctx, platform } = setUp();
    platform.location.addresses = [LYON];
    await detectLocationWithPrecision(ctx);
    expect(ctx.store.getState().locationLabel).toBe("Lyon, France");
  });

  it("cuts a long label to its first 60 characters", async () => {
    const { ctx, platform } = setUp();
    platform.location.addresses = [{ name: "N".repeat(50), street: "S".repeat(30), city: "Lyon" }];
    await detectLocationWithPrecision(ctx, "precise");
    // The 50 letters of the name and the 3 characters of the separator leave room for 7 of the
    // street's 30 letters, and the city is cut off entirely.
    expect(ctx.store.getState().locationLabel).toBe(`${"N".repeat(50)} · ${"S".repeat(7)}`);
    expect(ctx.store.getState().locationLabel).toHaveLength(60);
  });

  // The cases fail at different stages: the position, the geocoding, or an answer without anything
  // to build a label from. An Error put in place of a value makes the fake fail at that stage.
  const fallBackCases: [string, (location: FakeLocation) => void][] = [
    ["no address", (location) => (location.addresses = [])],
    ["an address with no usable field", (location) => (location.addresses = [{ name: "" }])],
    ["no position fix", (location) => (location.position = new Error("Location unavailable"))],
    ["a geocoding failure", (location) => (location.addresses = new Error("Geocoder down"))],
  ];

  // The label "kept" must survive, so a failed detection does not erase what the user already had.
  it.each(fallBackCases)("opens the location sheet silently on %s", async (_name, arrange) => {
    const { ctx, platform } = setUp({ locationLabel: "kept" });
    arrange(platform.location);
    await detectLocationWithPrecision(ctx, "city");
    expect(ctx.store.getState()).toMatchObject({
      isLocating: false,
      editorMode: "location",
      locationLabel: "kept",
    });
    expect(platform.alerts.shown).toEqual([]);
  });

  it("explains a refused permission, with typing by hand or the settings as ways on", async () => {
    const { ctx, platform } = setUp();
    platform.location.permissionGranted = false;
    await detectLocationWithPrecision(ctx, "city");

    expect(ctx.store.getState()).toMatchObject({ isLocating: false, editorMode: null });
    // An empty list means that no position was requested after the refusal.
    expect(platform.location.accuracies).toEqual([]);
    const alert = platform.alerts.last;
    expect(alert?.title).toBe("Location Permission Disabled");
    expect(alert?.message).toBe(
      "Enable Location in Settings to auto-detect your city or street, or type any site/address manually below.",
    );
    // Text and style are compared alone; the handlers are tested by pressing the buttons below.
    expect(alert?.buttons?.map(({ text, style }) => [text, style])).toEqual([
      ["Type Manually", "cancel"],
      ["Open Settings", undefined],
    ]);

    platform.alerts.press("Open Settings");
    await Promise.resolve();
    expect(platform.shareAndLinks.settingsOpened).toBe(1);
    // Opening the settings must leave the sheet closed; it is the other button that opens it for
    // typing.
    expect(ctx.store.getState().editorMode).toBeNull();

    platform.alerts.press("Type Manually");
    expect(ctx.store.getState().editorMode).toBe("location");
  });

  // A refusal is not remembered: each attempt has to explain itself again, whichever mode it uses.
  it("shows the alert again on every refused detection", async () => {
    const { ctx, platform } = setUp();
    platform.location.permissionGranted = false;
    await detectLocationWithPrecision(ctx, "city");
    await detectLocationWithPrecision(ctx, "precise");
    expect(platform.alerts.shown.map((a) => a.title)).toEqual([
      "Location Permission Disabled",
      "Location Permission Disabled",
    ]);
  });
});
