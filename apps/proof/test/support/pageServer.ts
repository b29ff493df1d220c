import { readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { LocalBackend } from "../../../../services/local-backend/src/index.ts";
import {
  proofPageLog,
  type TransparencyLog,
} from "../../../../services/local-backend/src/transparencyLog.ts";
import {
  createProofPageHandler,
  type ProofPageOptions,
} from "../../../../services/local-backend/src/proofPage.ts";

export interface PageServer {
  /** The proof base: the page of a hash is `${base}/${hash}`. */
  base: string;
  close(): Promise<void>;
}

/** The proof page handler's options for a local backend, from the settings it writes. */
export function proofPageOptions(backend: LocalBackend): ProofPageOptions {
  const settings = backend.settings;
  return {
    backendUrl: backend.url,
    anonKey: backend.anonKey,
    sealKeys: { [String(settings.sealKeyId)]: String(settings.sealPublicKey) },
    drandChain: settings.drandChain as ProofPageOptions["drandChain"],
    tsaRootsPem: readFileSync(String(settings.tsaRootPem), "utf8"),
    c2paTrustAnchorsPem: String(settings.c2paTrustAnchorPem),
    transparencyLog: settings.logBaseUrl
      ? proofPageLog(settings as unknown as TransparencyLog["settings"])
      : undefined,
  };
}

/** Serves the proof page under `/v` on a port of its own, as the local backend does. */
export async function servePage(options: ProofPageOptions): Promise<PageServer> {
  const handle = createProofPageHandler(options);
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const match = /^\/v(\/.*)?$/.exec(url.pathname);
    if (!match) return void res.writeHead(404).end();
    handle({ req, res, url, path: match[1] ?? "" }).catch((error: unknown) => {
      res.writeHead(500).end(String(error));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/v`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
