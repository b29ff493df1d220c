import { createClient, type SupabaseClient } from "@supabase/supabase-js";

import type { KeyValueStore } from "../platform/keyValueStore";
import type { BackendSettings } from "./settings";

export type BackendClient = SupabaseClient;

export interface BackendClientOptions {
  fetch?: typeof fetch;
  /** On in the app; tests turn it off so no refresh timer outlives them. */
  autoRefreshToken?: boolean;
}

/**
 * The one backend client. Its session lives in the app's key-value store, so clearing the store
 * signs the app out.
 */
export function createBackendClient(
  settings: BackendSettings,
  store: KeyValueStore,
  options: BackendClientOptions = {},
): BackendClient {
  return createClient(settings.BACKEND_URL, settings.BACKEND_ANON_KEY, {
    auth: {
      storage: {
        getItem: (key) => store.getItem(key),
        setItem: (key, value) => store.setItem(key, value),
        removeItem: (key) => store.removeItem(key),
      },
      persistSession: true,
      autoRefreshToken: options.autoRefreshToken ?? true,
      detectSessionInUrl: false,
    },
    global: options.fetch ? { fetch: options.fetch } : undefined,
  });
}
