/*
 * Puts a user id into the store at sign-in; a failure ends up as status text, so callers see no
 * rejection.
 */
import type { AppContext } from "../state/context";
import { failureMessage } from "../state/failureMessage";
import { readSession } from "./readSession";

/** Reuses the stored session or signs in anonymously; reports the outcome in `statusText`. */
export async function ensureSession(ctx: AppContext): Promise<void> {
  try {
    // Rejects when a refresh could not reach the server, which skips the anonymous sign-in below
    // and keeps the old account.
    let session = await readSession(ctx.backend);
    if (!session) {
      const signedIn = await ctx.backend.auth.signInAnonymously();
      if (signedIn.error) throw signedIn.error;
      session = signedIn.data.session;
    }
    if (session) ctx.store.setState({ currentUserId: session.user.id, statusText: "Ready" });
  } catch (failure) {
    ctx.store.setState({ statusText: `Auth error: ${failureMessage(failure)}` });
  }
}
