import type { AppContext } from "../state/context";
import { failureMessage } from "../state/failureMessage";

/** Reuses the stored session or signs in anonymously; reports the outcome in `statusText`. */
export async function ensureSession(ctx: AppContext): Promise<void> {
  try {
    const current = await ctx.backend.auth.getSession();
    if (current.error) throw current.error;
    let session = current.data.session;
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
