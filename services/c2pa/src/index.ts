export {
  createCredentialsStep,
  credentialsPathFor,
  type CredentialsStep,
} from "./credentialsStep.ts";
export { loadLocalC2paChain, type LocalC2paChain } from "./localChain.ts";
export { readCredentialsSettings, type CredentialsSettings } from "./signerSettings.ts";
export { readManifest } from "./nodeReader.ts";
export { withSidecar } from "./sidecarAsset.ts";
export type { ManifestReading } from "./readerSettings.ts";
