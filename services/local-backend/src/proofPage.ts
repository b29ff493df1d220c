import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { contentSecurityPolicy } from "../../../apps/proof/src/contentSecurityPolicy.ts";
import type { LogConfigJson } from "../../../apps/proof/src/logConfig.ts";
import type { ProofConfigJson } from "../../../apps/proof/src/proofConfig.ts";
import type { ServiceHandler } from "./http.ts";

const PROOF_APP_DIR = fileURLToPath(new URL("../../../apps/proof/", import.meta.url));
const VITE_BIN = fileURLToPath(new URL("../../../node_modules/vite/bin/vite.js", import.meta.url));
const ASSET_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const CONTENT_TYPES: Record<string, string> = {
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".wasm": "application/wasm",
};

export interface ProofPageOptions {
  /** Where the page asks for records; the backend's own URL. */
  backendUrl: string;
  anonKey: string;
  /** The seal's public keys (raw 32 bytes, hex) by key id: what the page pins. */
  sealKeys: Record<string, string>;
  /** The drand chain info of the beacon the backend seals with. */
  drandChain: ProofConfigJson["drand_chains"][number];
  /** PEM text of the time-stamp authority's root. */
  tsaRootsPem: string;
  /** PEM text of the roots a Content Credentials signer chains to. */
  c2paTrustAnchorsPem?: string;
  /** The public log the page checks each seal in, and its pinned keys. */
  transparencyLog?: LogConfigJson;
  /** The built page; `apps/proof/dist` by default, built on first use when missing. */
  distDir?: string;
}

/**
 * Serves the proof page below `/v`: the page itself for `/v/{anything}` (the page judges the
 * hash), its hashed assets under `/v/assets/`, and `/v/proof-config.json`, the trust file that
 * pins this backend's keys. Every answer carries the page's Content-Security-Policy.
 */
export function createProofPageHandler(options: ProofPageOptions): ServiceHandler {
  const distDir = path.resolve(options.distDir ?? path.join(PROOF_APP_DIR, "dist"));
  const securityHeaders = {
    "Content-Security-Policy": contentSecurityPolicy(options.backendUrl),
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "Cross-Origin-Opener-Policy": "same-origin",
  };
  const config: ProofConfigJson = {
    backend_url: options.backendUrl,
    anon_key: options.anonKey,
    seal_keys: options.sealKeys,
    drand_chains: [options.drandChain],
    tsa_roots_pem: options.tsaRootsPem,
    c2pa_trust_anchors_pem: options.c2paTrustAnchorsPem,
    transparency_log: options.transparencyLog,
  };
  const built = buildOnce(distDir, options.distDir === undefined);

  return async ({ req, res, path: subPath }) => {
    const send = (status: number, body: string | Buffer, headers: Record<string, string>) => {
      const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : body;
      res.writeHead(status, {
        ...securityHeaders,
        ...headers,
        "Content-Length": String(bytes.length),
      });
      res.end(req.method === "HEAD" ? undefined : bytes);
    };
    const plain = { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" };
    if (req.method !== "GET" && req.method !== "HEAD") {
      return send(405, "The proof page answers GET only.\n", { ...plain, Allow: "GET, HEAD" });
    }
    if (subPath === "/proof-config.json") {
      return send(200, JSON.stringify(config), {
        "Content-Type": "application/json; charset=utf-8",
        "Cache-Control": "no-cache",
      });
    }
    const problem = await built();
    if (problem) return send(503, `${problem}\n`, plain);

    const asset = /^\/assets\/([^/]+)$/.exec(subPath);
    if (asset) {
      const name = asset[1];
      const type = CONTENT_TYPES[path.extname(name)];
      const bytes =
        ASSET_NAME.test(name) && type
          ? await readIfPresent(path.join(distDir, "assets", name))
          : null;
      if (!bytes) return send(404, "No such asset.\n", plain);
      // asset names carry their content hash
      return send(200, bytes, {
        "Content-Type": type,
        "Cache-Control": "public, max-age=31536000, immutable",
      });
    }
    // one path segment: a proof address, whatever it holds; the page itself tells a bad one
    if (/^\/?[^/]*$/.test(subPath)) {
      if (subPath === "") {
        res.writeHead(308, { ...securityHeaders, Location: "/v/", "Content-Length": "0" });
        return void res.end();
      }
      const page = await readIfPresent(path.join(distDir, "index.html"));
      if (!page) return send(503, "The proof page's index.html is missing.\n", plain);
      return send(200, page, {
        "Content-Type": "text/html; charset=utf-8",
        "Cache-Control": "no-cache",
      });
    }
    return send(404, "Not a proof address.\n", plain);
  };
}

async function readIfPresent(file: string): Promise<Buffer | null> {
  try {
    return await fs.readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

async function modifiedAt(file: string): Promise<number | null> {
  try {
    return (await fs.stat(file)).mtimeMs;
  } catch {
    return null;
  }
}

// what the page is built from: its own sources and the seal kit it bundles
const PAGE_SOURCES = [
  path.join(PROOF_APP_DIR, "index.html"),
  path.join(PROOF_APP_DIR, "vite.config.ts"),
  path.join(PROOF_APP_DIR, "src"),
  fileURLToPath(new URL("../../../supabase/functions/_shared/", import.meta.url)),
];

async function newestSource(): Promise<number> {
  let newest = 0;
  for (const source of PAGE_SOURCES) {
    const stat = await fs.stat(source).catch(() => null);
    if (!stat) continue;
    if (!stat.isDirectory()) {
      newest = Math.max(newest, stat.mtimeMs);
      continue;
    }
    for (const entry of await fs.readdir(source, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const at = await modifiedAt(path.join(entry.parentPath, entry.name));
      newest = Math.max(newest, at ?? 0);
    }
  }
  return newest;
}

/**
 * Builds the page once when its default build is missing or older than its sources; resolves to
 * a problem text or null.
 */
function buildOnce(distDir: string, mayBuild: boolean): () => Promise<string | null> {
  let pending: Promise<string | null> | null = null;
  const check = async (): Promise<string | null> => {
    const builtAt = await modifiedAt(path.join(distDir, "index.html"));
    if (builtAt !== null && !(mayBuild && (await newestSource()) > builtAt)) return null;
    if (!mayBuild) return `The proof page is not built in ${distDir}.`;
    try {
      await promisify(execFile)(process.execPath, [VITE_BIN, "build"], { cwd: PROOF_APP_DIR });
      return null;
    } catch (error) {
      return `The proof page is not built and building it failed (${(error as Error).message.split("\n")[0]}); run: npm run build -w @quillmark/proof`;
    }
  };
  return async () => {
    pending ??= check();
    const problem = await pending;
    // a failed build is tried again on the next request
    if (problem) pending = null;
    return problem;
  };
}
