import { isAuthRetryableFetchError, type Session } from "@supabase/supabase-js";

import type { BackendClient } from "./client";

/**
 * The current session, or null when there is none. A stored session whose refresh the server
 * refused is dead and counts as none, so the caller signs in anew. A refresh that could not
 * reach the server rejects instead: the stored session may still be good, and signing in anew
 * would strand the user's clips under a fresh account.
 */
export async function readSession(backend: BackendClient): Promise<Session | null> {
  const { data, error } = await backend.auth.getSession();
  if (error && isAuthRetryableFetchError(error)) throw error;
  return data.session;
}

/**
 * A session to use once the server refused the access token itself: the same user's, refreshed,
 * or a new anonymous user's only when the server refuses the refresh too. A refresh that could
 * not reach the server rejects, keeping the stored session for a later try.
 */
export async function renewRefusedSession(backend: BackendClient): Promise<Session | null> {
  const refreshed = await backend.auth.refreshSession();
  if (!refreshed.error) return refreshed.data.session;
  if (isAuthRetryableFetchError(refreshed.error)) throw refreshed.error;
  const { data } = await backend.auth.signInAnonymously();
  return data.session;
}
