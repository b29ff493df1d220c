import type { AppContext } from "../state/context";

/**
 * Loads the feed into `clips`. The loader is not built yet: the triggers already call it with
 * the right `silent` flag, and it leaves the state as it is.
 */
export async function loadFeed(_ctx: AppContext, _silent = false): Promise<void> {}
