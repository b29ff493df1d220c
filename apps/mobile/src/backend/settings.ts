import Constants from "expo-constants";

export interface BackendSettings {
  /** Origin of the backend project, without a trailing "/". */
  BACKEND_URL: string;
  BACKEND_ANON_KEY: string;
  /** Origin of the proof page followed by "/v", without a trailing "/". */
  PROOF_BASE_URL: string;
  SIGNED_URL_TTL_SECONDS: number;
  COMMUNITY_INVITE_CODE: string;
}

/** The values app.config.ts fixed into the build's `extra`. */
export interface BuildExtra {
  backendUrl: string;
  backendAnonKey: string;
  proofBaseUrl: string;
  communityInviteCode: string;
  /**
   * Base URL of a Nominatim-compatible reverse geocoder for the web build, which has no geocoder
   * of its own; empty or absent when none is configured.
   */
  reverseGeocoderUrl?: string;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, "");
}

export function settingsFromExtra(extra: BuildExtra): BackendSettings {
  return {
    BACKEND_URL: withoutTrailingSlash(extra.backendUrl),
    BACKEND_ANON_KEY: extra.backendAnonKey,
    PROOF_BASE_URL: withoutTrailingSlash(extra.proofBaseUrl),
    SIGNED_URL_TTL_SECONDS: 3600,
    COMMUNITY_INVITE_CODE: extra.communityInviteCode,
  };
}

export function readBuildSettings(): BackendSettings {
  const extra = Constants.expoConfig?.extra as Partial<BuildExtra> | undefined;
  const missing = (["backendUrl", "backendAnonKey", "proofBaseUrl", "communityInviteCode"] as const)
    .filter((name) => typeof extra?.[name] !== "string")
    .join(", ");
  if (missing) throw new Error(`the build configuration lacks extra.${missing} (app.config.ts)`);
  return settingsFromExtra(extra as BuildExtra);
}

/** The web build's reverse geocoder, without a trailing "/"; null when none is configured. */
export function readReverseGeocoderUrl(): string | null {
  const extra = Constants.expoConfig?.extra as Partial<BuildExtra> | undefined;
  const url = extra?.reverseGeocoderUrl;
  return typeof url === "string" && url !== "" ? withoutTrailingSlash(url) : null;
}
