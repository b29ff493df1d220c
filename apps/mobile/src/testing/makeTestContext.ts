import type { AppContext } from "../state/context";
import type { AppState } from "../state/state";
import { createAppStore } from "../state/store";
import { createBackendClient } from "../backend/client";
import type { BackendSettings } from "../backend/settings";
import { createFakePlatform, type FakePlatform } from "../platform/fakes/createFakePlatform";
import { answerAnonymousSignUp } from "./backendAnswers";
import { FakeFetch } from "./fakeFetch";

export const TEST_SETTINGS: BackendSettings = {
  BACKEND_URL: "https://backend.test",
  BACKEND_ANON_KEY: "test-anon-key",
  PROOF_BASE_URL: "https://proof.test/v",
  SIGNED_URL_TTL_SECONDS: 3600,
  COMMUNITY_INVITE_CODE: "c0ffee42",
};

export interface TestContextOptions {
  /** Values already in the key-value store. */
  stored?: Record<string, string>;
  state?: Partial<AppState>;
  settings?: Partial<BackendSettings>;
}

export interface TestContext {
  ctx: AppContext;
  platform: FakePlatform;
  http: FakeFetch;
}

/** An AppContext on the fakes, with a real backend client talking to a fake HTTP peer. */
export function makeTestContext(options: TestContextOptions = {}): TestContext {
  const platform = createFakePlatform(options.stored);
  const http = new FakeFetch();
  // A backend that signs in; a test that needs another answer routes the same path again.
  answerAnonymousSignUp(http, "user-1");
  const settings = { ...TEST_SETTINGS, ...options.settings };
  const backend = createBackendClient(settings, platform.keyValueStore, {
    fetch: http.fetch,
    autoRefreshToken: false,
  });
  const ctx: AppContext = {
    store: createAppStore(options.state),
    platform,
    backend,
    settings,
    fetch: http.fetch,
    camera: { current: null },
  };
  return { ctx, platform, http };
}
