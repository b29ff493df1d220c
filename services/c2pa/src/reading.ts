// what a reader of a sealed original needs, in a browser as in Node
export { withSidecar } from "./sidecarAsset.ts";
export {
  manifestReading,
  readerSettings,
  type ActiveManifest,
  type ManifestReading,
  type StatusEntry,
  type ValidationState,
} from "./readerSettings.ts";
