/*
 * Keeps string values in a map behind the asynchronous store interface. Every operation first
 * passes through `enter`, which logs it and may throw, and only then touches the map, so a failing
 * write changes nothing.
 */
import type { KeyValueStore } from "../keyValueStore";

type Operation = keyof KeyValueStore;

export class FakeKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  /** Operations that fail with the given error until removed. */
  readonly failures = new Map<Operation, Error>();
  /** Every operation with its keys, in order. */
  readonly log: string[] = [];

  constructor(initial: Record<string, string> = {}) {
    // Seeds the map directly, so the initial values leave no log entries.
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  private enter(operation: Operation, detail: string) {
    // `multiGet` for keys a and b logs "multiGet a,b"; without any detail, as for `clear`, the
    // operation name stands alone.
    this.log.push(detail ? `${operation} ${detail}` : operation);
    const failure = this.failures.get(operation);
    // Thrown after logging, so failed attempts are in the log too. Inside the async methods it
    // becomes a rejected promise.
    if (failure) throw failure;
  }

  async multiGet(keys: readonly string[]) {
    this.enter("multiGet", keys.join(","));
    // Keeps the order of the request, duplicates included; `??` lets a stored empty string through
    // and turns only an absent key into null.
    return keys.map((key): [string, string | null] => [key, this.values.get(key) ?? null]);
  }

  async multiSet(pairs: readonly (readonly [string, string])[]) {
    this.enter("multiSet", pairs.map(([key]) => key).join(","));
    for (const [key, value] of pairs) this.values.set(key, value);
  }

  async getItem(key: string) {
    this.enter("getItem", key);
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string) {
    this.enter("setItem", key);
    this.values.set(key, value);
  }

  async removeItem(key: string) {
    this.enter("removeItem", key);
    this.values.delete(key);
  }

  async clear() {
    this.enter("clear", "");
    this.values.clear();
  }
}
