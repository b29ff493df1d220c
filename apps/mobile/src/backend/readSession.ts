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
