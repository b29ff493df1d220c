import type { AppContext } from "../state/context";
import {
  buildLocationLabel,
  MAX_DETECTED_LABEL_LENGTH,
  type LocationPrecision,
} from "./locationLabel";

function showPermissionAlert(ctx: AppContext): void {
  ctx.platform.alerts.show(
    "Location Permission Disabled",
    "Enable Location in Settings to auto-detect your city or street, or type any site/address manually below.",
    [
      {
        text: "Type Manually",
        style: "cancel",
        onPress: () => ctx.store.setState({ editorMode: "location" }),
      },
      {
        text: "Open Settings",
        onPress: () => {
          ctx.platform.shareAndLinks.openAppSettings().catch(() => {
            // the user can still type the tag by hand
          });
        },
      },
    ],
  );
}

/** The detected label, or the empty text when the position gives nothing usable. */
async function detectLabel(ctx: AppContext, mode: LocationPrecision): Promise<string> {
  const { location } = ctx.platform;
  const position = await location.currentPosition(mode === "precise" ? "high" : "balanced");
  const addresses = await location.reverseGeocode({
    latitude: position.latitude,
    longitude: position.longitude,
  });
  if (addresses.length === 0) return "";
  return buildLocationLabel(addresses[0], mode);
}

/**
 * Fills the location tag from the device's position. Never fails: whatever goes wrong opens
 * the location sheet for typing instead.
 */
export async function detectLocationWithPrecision(
  ctx: AppContext,
  mode: LocationPrecision = "city",
): Promise<void> {
  const { store } = ctx;
  store.setState({ isLocating: true });
  try {
    if (!(await ctx.platform.location.requestForegroundPermission())) {
      store.setState({ isLocating: false });
      showPermissionAlert(ctx);
      return;
    }
    const label = await detectLabel(ctx, mode);
    if (label) {
      store.setState({
        locationLabel: label.slice(0, MAX_DETECTED_LABEL_LENGTH),
        isLocating: false,
      });
      return;
    }
  } catch {
    // no fix or no geocoder: typing by hand is the way on, below
  }
  store.setState({ isLocating: false, editorMode: "location" });
}
