/**
 * A map that forgets all it holds once a new key would take it past `limit`: a cache of what
 * repeats (an authority's certificates, keys and paths), bounded against input that never does.
 */
export class BoundedMap<K, V> extends Map<K, V> {
  constructor(private readonly limit: number) {
    super();
  }

  override set(key: K, value: V): this {
    if (!this.has(key) && this.size >= this.limit) this.clear();
    return super.set(key, value);
  }
}
