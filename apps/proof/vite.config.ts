import { existsSync, readFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { defineConfig, type Plugin } from "vite";
import { contentSecurityPolicy } from "./src/contentSecurityPolicy.ts";
import { hostHeadersFile } from "./src/hostHeaders.ts";
import type { ProofConfigJson } from "./src/proofConfig.ts";

const VERIFIER_TRUST = new URL("../../packages/verify/trust/", import.meta.url);

// browsers take frame-ancestors from a header only, and warn when a page carries it
const metaPolicy = (backendUrl: string) =>
  contentSecurityPolicy(backendUrl)
    .split("; ")
    .filter((directive) => !directive.startsWith("frame-ancestors"))
    .join("; ");

/**
 * A production build names its backend at build time: the policy then travels in the page itself
 * (for hosts that set no headers) and the trust file holds the verifier's pinned keys and roots.
 */
function productionDeployment(backendUrl: string, anonKey: string, trustDir: URL): Plugin {
  const pinned = (name: string) => readFileSync(new URL(name, trustDir), "utf8");
  const config: ProofConfigJson = {
    backend_url: backendUrl,
    anon_key: anonKey,
    seal_keys: JSON.parse(pinned("seal-keys.json")) as ProofConfigJson["seal_keys"],
    drand_chains: JSON.parse(pinned("drand-chains.json")) as ProofConfigJson["drand_chains"],
    tsa_roots_pem: pinned("tsa-roots.pem"),
    // optional: without it, Content Credentials read as valid but never as trusted
    c2pa_trust_anchors_pem: existsSync(new URL("c2pa-trust-anchors.pem", trustDir))
      ? pinned("c2pa-trust-anchors.pem")
      : undefined,
  };
  // a page pinning nothing would fail every check it shows; the build refuses instead
  if (
    Object.keys(config.seal_keys).length === 0 ||
    !config.tsa_roots_pem.includes("BEGIN CERTIFICATE")
  ) {
    throw new Error(`the trust in ${trustDir.pathname} pins no seal key or no time-stamp root`);
  }
  return {
    name: "quillmark-proof-deployment",
    transformIndexHtml: () => [
      {
        tag: "meta",
        attrs: {
          "http-equiv": "Content-Security-Policy",
          content: metaPolicy(backendUrl),
        },
        injectTo: "head-prepend",
      },
    ],
    generateBundle() {
      this.emitFile({
        type: "asset",
        fileName: "proof-config.json",
        source: `${JSON.stringify(config, null, 2)}\n`,
      });
      this.emitFile({ type: "asset", fileName: "_headers", source: hostHeadersFile(backendUrl) });
    },
  };
}

export default defineConfig(() => {
  const backendUrl = process.env.PROOF_BACKEND_URL;
  const anonKey = process.env.PROOF_ANON_KEY;
  if (backendUrl && !anonKey) throw new Error("PROOF_BACKEND_URL needs PROOF_ANON_KEY beside it");
  // the verifier's pinned keys and roots unless the deployment names a folder of its own
  const trustDir = process.env.PROOF_TRUST_DIR
    ? pathToFileURL(`${process.env.PROOF_TRUST_DIR.replace(/\/+$/, "")}/`)
    : VERIFIER_TRUST;
  return {
    // relative asset paths: the page lives at {PROOF_BASE_URL}/{sha256}, wherever that base is
    base: "./",
    build: { outDir: "dist", emptyOutDir: true, target: "es2022", chunkSizeWarningLimit: 1024 },
    worker: { format: "es" as const },
    plugins: backendUrl && anonKey ? [productionDeployment(backendUrl, anonKey, trustDir)] : [],
  };
});
