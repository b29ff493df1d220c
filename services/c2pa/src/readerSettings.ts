/** The Reader's settings: the anchors a claim signer and a time-stamp authority must chain to. */
export function readerSettings(trust: { c2paAnchorsPem: string; tsaRootsPem: string }): string {
  // a kind with no anchor is left out: nothing of that kind is then trusted
  const anchors = [
    { trust_anchors: trust.c2paAnchorsPem, trust_kind: "manifest" },
    { trust_anchors: trust.tsaRootsPem, trust_kind: "tsa" },
  ].filter((entry) => entry.trust_anchors.includes("BEGIN CERTIFICATE"));
  return JSON.stringify({
    trust: { anchors },
    verify: { verify_trust: true, verify_timestamp_trust: true },
  });
}

export type ValidationState = "Trusted" | "Valid" | "Invalid";

export interface StatusEntry {
  code: string;
  explanation?: string;
  url?: string;
}

export interface ManifestReading {
  state: ValidationState;
  success: StatusEntry[];
  informational: StatusEntry[];
  failure: StatusEntry[];
  /** The active manifest as the Reader reports it. */
  manifest: ActiveManifest | null;
}

export interface ActiveManifest {
  title?: string;
  assertions?: { label: string; data: unknown }[];
  ingredients?: {
    title?: string;
    relationship?: string;
    instance_id?: string;
    description?: string;
  }[];
  signature_info?: { issuer?: string; common_name?: string; time?: string };
}

interface StoreJson {
  active_manifest?: string;
  manifests?: Record<string, ActiveManifest>;
  validation_state?: string;
  validation_results?: {
    activeManifest?: Partial<Record<"success" | "informational" | "failure", StatusEntry[]>>;
  };
}

const STATES: readonly string[] = ["Trusted", "Valid", "Invalid"];

/** The Reader's JSON report, narrowed to what a check shows; an unknown state reads as invalid. */
export function manifestReading(readerJson: string): ManifestReading {
  const store = JSON.parse(readerJson) as StoreJson;
  const results = store.validation_results?.activeManifest ?? {};
  const state = STATES.includes(store.validation_state ?? "")
    ? (store.validation_state as ValidationState)
    : "Invalid";
  const manifest = store.active_manifest ? store.manifests?.[store.active_manifest] : undefined;
  return {
    state,
    success: results.success ?? [],
    informational: results.informational ?? [],
    failure: results.failure ?? [],
    manifest: manifest ?? null,
  };
}
