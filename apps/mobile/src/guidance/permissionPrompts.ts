// Keyed by the app's store, so each app instance (and each test) has its own.
const running = new WeakMap<object, Promise<unknown>>();

/** Runs the gate's prompts and the completion, marking them as running for `owner`. */
export async function runPermissionPrompts<T>(owner: object, work: () => Promise<T>): Promise<T> {
  const run = work();
  running.set(owner, run);
  try {
    return await run;
  } finally {
    if (running.get(owner) === run) running.delete(owner);
  }
}

/** Settles once no prompt run of `owner` is going on; at once when none is. */
export async function promptsSettled(owner: object): Promise<void> {
  for (let run = running.get(owner); run; run = running.get(owner)) {
    await run.catch(() => undefined);
  }
}
