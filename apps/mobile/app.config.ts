/*
 * Builds the Expo configuration of the mobile app when Expo evaluates it, and puts the addresses
 * and codes the running app needs under `extra`. The exported function reads the local backend's
 * settings file once, then chooses most values in the same order: environment variable, settings
 * file, built-in default. The geocoder address comes from the environment alone and is checked
 * first, so a bad one stops the build with an error. A missing anon key is reported as a warning
 * and a marker takes its place.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

import type { ConfigContext, ExpoConfig } from "expo/config";

// Development default: the settings the local backend writes when it starts (npm run backend).
const LOCAL_BACKEND_FILE = join(__dirname, "..", "..", ".local", "backend.json");
const LOCAL_BACKEND_URL = "http://127.0.0.1:54321";
const DEFAULT_COMMUNITY_INVITE_CODE = "c0ffee42";
// Without a running local backend there is no anon key; this marker makes every backend call
// fail with the server's own refusal instead of breaking the start.
const UNCONFIGURED_ANON_KEY = "local-backend-not-started";

interface LocalBackendSettings {
  url?: string;
  anonKey?: string;
  proofBaseUrl?: string;
  communityInviteCode?: string;
}

function readLocalBackend(): LocalBackendSettings {
  // A missing file gives an empty object, so each setting falls through to its default. A file
  // that exists but holds broken JSON makes JSON.parse throw and stops the configuration.
  if (!existsSync(LOCAL_BACKEND_FILE)) return {};
  return JSON.parse(readFileSync(LOCAL_BACKEND_FILE, "utf8")) as LocalBackendSettings;
}

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

// The geocoder receives the device's position, so it is reached over HTTPS unless it runs on
// this machine.
function reverseGeocoderUrl(value: string | undefined): string {
  if (!value) return "";
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`EXPO_PUBLIC_REVERSE_GEOCODER_URL is not a URL: ${value}`);
  }
  const local = url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol !== "https:" && !local) {
    throw new Error(
      `EXPO_PUBLIC_REVERSE_GEOCODER_URL must be an https: URL (http: only on this machine): ${value}`,
    );
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new Error(`EXPO_PUBLIC_REVERSE_GEOCODER_URL must be a plain base URL: ${value}`);
  }
  return value;
}

/**
 * An empty string counts as unset here, unlike with `??`: firstSet("", "abc") gives "abc", and
 * firstSet("") gives undefined.
 */
function firstSet(...values: (string | undefined)[]): string | undefined {
  return values.find((value) => typeof value === "string" && value !== "");
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const local = readLocalBackend();
  const backendUrl = firstSet(process.env.EXPO_PUBLIC_BACKEND_URL, local.url) ?? LOCAL_BACKEND_URL;
  const backendAnonKey = firstSet(process.env.EXPO_PUBLIC_BACKEND_ANON_KEY, local.anonKey);
  if (!backendAnonKey) {
    console.warn(
      `No backend anon key: set EXPO_PUBLIC_BACKEND_ANON_KEY or start the local backend so that ${LOCAL_BACKEND_FILE} exists.`,
    );
  }
  return {
    ...config,
    name: "Quillmark",
    slug: "quillmark",
    version: "1.0.0",
    orientation: "portrait",
    userInterfaceStyle: "dark",
    backgroundColor: "#05070a",
    android: {
      package: "app.quillmark",
      permissions: ["android.permission.CAMERA", "android.permission.RECORD_AUDIO"],
    },
    web: { bundler: "metro", output: "single" },
    runtimeVersion: { policy: "appVersion" },
    updates: {
      enabled: true,
      checkAutomatically: "NEVER",
      // The update service of the hosted project; a build without one runs with updates off.
      url: firstSet(process.env.EXPO_UPDATES_URL),
      fallbackToCacheTimeout: 0,
    },
    plugins: [
      [
        "expo-camera",
        {
          cameraPermission: "Quillmark records bounded video clips with your camera.",
          microphonePermission: "Quillmark records the sound of your clips.",
          recordAudioAndroid: true,
        },
      ],
      [
        "expo-location",
        {
          locationWhenInUsePermission:
            "Quillmark can tag a clip with your city or street when you ask it to.",
        },
      ],
      "expo-video",
    ],
    extra: {
      backendUrl,
      backendAnonKey: backendAnonKey ?? UNCONFIGURED_ANON_KEY,
      proofBaseUrl:
        firstSet(process.env.EXPO_PUBLIC_PROOF_BASE_URL, local.proofBaseUrl) ??
        `${backendUrl.replace(/\/+$/, "")}/v`,
      communityInviteCode:
        firstSet(process.env.EXPO_PUBLIC_COMMUNITY_INVITE_CODE, local.communityInviteCode) ??
        DEFAULT_COMMUNITY_INVITE_CODE,
      reverseGeocoderUrl: reverseGeocoderUrl(
        firstSet(process.env.EXPO_PUBLIC_REVERSE_GEOCODER_URL),
      ),
    },
  };
};
