import type { AppContext } from "./context";
import type { Screen } from "./state";

/** Every navigation is one of these two writes; there is no history. */
export function openScreen(ctx: AppContext, screen: Screen): void {
  ctx.store.setState({ launchVisible: false, screen });
}

/** Back to the launch screen; `screen` stays, so work tied to it goes on beneath. */
export function goHome(ctx: AppContext): void {
  ctx.store.setState({ launchVisible: true });
}
