import type { AppContext } from "../state/context";
import { TERMS_ACCEPTED_KEY } from "../local/storeKeys";

/** The launch screen's "Terms": shows the sheet whether or not the terms were accepted. */
export function openTerms(ctx: AppContext): void {
  ctx.store.setState({ termsVisible: true });
}

/** Stores the agreement, then closes the sheet; a failed write leaves it open, silently. */
export async function handleAcceptEula(ctx: AppContext): Promise<void> {
  try {
    await ctx.platform.keyValueStore.setItem(TERMS_ACCEPTED_KEY, "true");
  } catch {
    // the sheet stays open and asks again; no message for a failed write
    return;
  }
  ctx.store.setState({ termsVisible: false });
}
