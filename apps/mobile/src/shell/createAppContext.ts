/*
 * Assembles the services and the store that the whole app shares. The platform comes first because
 * the backend client is given its key-value store.
 */
import { createBackendClient } from "../backend/client";
import { readBuildSettings } from "../backend/settings";
import { createExpoPlatform } from "../platform/expo/createExpoPlatform";
import type { AppContext } from "../state/context";
import { createAppStore } from "../state/store";

/** The real context: Expo platform, build settings and the one backend client. */
export function createAppContext(): AppContext {
  const platform = createExpoPlatform();
  const settings = readBuildSettings();
  return {
    store: createAppStore(),
    platform,
    backend: createBackendClient(settings, platform.keyValueStore),
    settings,
    // Looks up the global `fetch` at each call, so a later replacement is used.
    fetch: (input, init) => globalThis.fetch(input, init),
    camera: { current: null },
  };
}
