import { currentAccessToken, sendUserFunction } from "../backend/callUserFunction";
import { ensureSession } from "../backend/ensureSession";
import { loadFeed } from "../feed/loadFeed";
import { BLOCKED_USERS_KEY } from "../local/storeKeys";
import type { AppContext } from "../state/context";
import { failureMessage } from "../state/failureMessage";

export function closeAccountSheet(ctx: AppContext): void {
  ctx.store.setState({ accountVisible: false });
}

/** Forgets every blocked creator and reloads the feed, which then filters no one. */
export async function resetBlockedCreators(ctx: AppContext): Promise<void> {
  ctx.store.setState({ blockedUsers: [] });
  try {
    await ctx.platform.keyValueStore.removeItem(BLOCKED_USERS_KEY);
  } catch {
    // the list in memory is already empty; the stored one comes back at the next start
    return;
  }
  void loadFeed(ctx, false);
  ctx.platform.alerts.show("Reset", "Blocked creators list cleared.");
}

/**
 * Asks the backend to delete the user's data, and fails unless it answered 2xx: forgetting the
 * session of an account the backend kept would leave its clips published with no way to
 * withdraw them. Without a session there is no account to delete.
 */
async function requestAccountDeletion(ctx: AppContext): Promise<void> {
  const token = await currentAccessToken(ctx);
  if (!token) return;
  await sendUserFunction(ctx, token, "delete-account", null, "Could not delete the account");
}

async function signOut(ctx: AppContext): Promise<void> {
  try {
    await ctx.backend.auth.signOut();
  } catch {
    // the store is cleared next, which drops the session anyway
  }
}

async function deleteAccount(ctx: AppContext): Promise<void> {
  ctx.store.setState({ isDeleting: true });
  try {
    await requestAccountDeletion(ctx);
    await signOut(ctx);
    // cleared after the sign-out and before the fresh sign-in, so the fresh session survives
    await ctx.platform.keyValueStore.clear();
    ctx.store.setState({
      clips: [],
      blockedUsers: [],
      creatorHandle: "",
      creatorDisplayName: "",
      // nothing of the deleted user may be written back by a later seal or save
      creativeCache: {},
      ethicsPledge: false,
      circles: [],
      selectedCircleId: null,
      feedCircleFilter: null,
      accountVisible: false,
    });
    await ensureSession(ctx);
    ctx.platform.alerts.show("Account Deleted", "A fresh anonymous session has been initialized.");
  } catch (failure) {
    ctx.platform.alerts.show("Error", failureMessage(failure) || "Could not complete deletion");
  } finally {
    ctx.store.setState({ isDeleting: false });
  }
}

/** Asks for confirmation, then deletes the account here and on the backend. */
export async function handleDeleteAccount(ctx: AppContext): Promise<void> {
  if (ctx.store.getState().isDeleting) return;
  const confirmed = await new Promise<boolean>((resolve) => {
    ctx.platform.alerts.show(
      "Delete Account & Data?",
      "This permanently deletes your anonymous session, local keys, and withdraws your active clips.",
      [
        { text: "Cancel", style: "cancel", onPress: () => resolve(false) },
        { text: "Delete Everything", style: "destructive", onPress: () => resolve(true) },
      ],
    );
  });
  // a second confirmation left open from earlier must not start a second deletion
  if (confirmed && !ctx.store.getState().isDeleting) await deleteAccount(ctx);
}
