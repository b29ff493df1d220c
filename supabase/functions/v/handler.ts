import { credentialsPathFor, DERIVATIVE_BUCKET, RAW_BUCKET } from "../_shared/server/clipFiles.ts";
import { errorMessage } from "../_shared/server/errorMessage.ts";
import { refuseOtherMethods } from "../_shared/server/request.ts";
import { errorResponse, jsonResponse } from "../_shared/server/respond.ts";
import { StorageError } from "../_shared/server/storage.ts";
import { clipState, feedMetaAnswer, recordAnswer, type ClipLinks } from "./answers.ts";
import { QueryInputError, parseHash, parseHashList } from "./hashes.ts";
import type { ProofSettings } from "./settings.ts";
import type { LinkSigner } from "./signedLinks.ts";
import type { ProofStore, StoredClipRecord } from "./store.ts";

export interface ProofDeps {
  settings: ProofSettings;
  store: ProofStore;
  links: LinkSigner;
  log(line: string): void;
}

// a feed shows at most 100 clips, so no honest caller lists more
export const MAX_FEED_META_HASHES = 100;
// long enough to download a clip of the size cap on a slow line, short enough not to be a share link
export const LINK_TTL_SECONDS = 900;

// links expire and withdrawals must show at once: jsonResponse keeps every answer out of caches
const answer = (body: unknown): Response => jsonResponse(200, body);

/** The one value of a query parameter; a repeated parameter is as unclear as a missing one. */
function single(url: URL, name: string): string | null {
  const values = url.searchParams.getAll(name);
  if (values.length > 1) throw new QueryInputError(`${name} may be given once`);
  return values[0] ?? null;
}

async function feedMeta(url: URL, deps: ProofDeps): Promise<Response> {
  const hashes = parseHashList(single(url, "hashes"), MAX_FEED_META_HASHES);
  const found = await deps.store.feedMeta(hashes);
  const meta: Record<string, unknown> = {};
  for (const clip of found) meta[clip.sha256] = feedMetaAnswer(clip);
  return answer({ meta });
}

async function clipLinks(clip: StoredClipRecord, deps: ProofDeps): Promise<ClipLinks> {
  const state = clipState(clip);
  // a rejected clip's seal still stands, so its camera file stays open to scrutiny; its preview
  // has left the feed with it
  const originalPath = state !== "withdrawn" ? clip.storagePath : null;
  const previewPath =
    state === "sealed" && clip.transcodeStatus === "completed"
      ? (clip.derivativePath ?? `derivatives/${clip.sha256}.mp4`)
      : null;
  // the sidecar is made once the length is decoded; until then the signer answers null
  const credentialsPath = state !== "withdrawn" ? credentialsPathFor(clip.sha256) : null;
  const [original, preview, credentials] = await Promise.all([
    originalPath ? deps.links.sign(RAW_BUCKET, originalPath, LINK_TTL_SECONDS) : null,
    previewPath ? deps.links.sign(DERIVATIVE_BUCKET, previewPath, LINK_TTL_SECONDS) : null,
    credentialsPath ? deps.links.sign(DERIVATIVE_BUCKET, credentialsPath, LINK_TTL_SECONDS) : null,
  ]);
  return { original, preview, credentials };
}

async function record(url: URL, deps: ProofDeps): Promise<Response> {
  const hash = parseHash(single(url, "hash"));
  const clip = await deps.store.clipRecord(hash);
  if (!clip) return errorResponse(404, "No sealed clip has this hash");
  let links: ClipLinks;
  try {
    links = await clipLinks(clip, deps);
  } catch (error) {
    if (!(error instanceof StorageError)) throw error;
    deps.log(`storage: ${errorMessage(error)}`);
    return errorResponse(503, "Storage is unavailable; try again later");
  }
  return answer(recordAnswer(clip, deps.settings, links));
}

/** The public proof function: per-hash feed metadata, a clip's whole proof record, the seal key. */
export async function handleProof(req: Request, deps: ProofDeps): Promise<Response> {
  const wrongMethod = refuseOtherMethods(req, "GET");
  if (wrongMethod) return wrongMethod;
  const url = new URL(req.url);
  try {
    switch (single(url, "action")) {
      case "feed_meta":
        return await feedMeta(url, deps);
      case "record":
        return await record(url, deps);
      case "keys":
        // what the backend signs with now; verifiers believe their trust files, not this
        return answer({
          keys: [{ key_id: deps.settings.keyId, public_key: deps.settings.publicKeyHex }],
        });
      default:
        return errorResponse(400, 'action must be "feed_meta", "record" or "keys"');
    }
  } catch (error) {
    if (error instanceof QueryInputError) return errorResponse(400, error.message);
    throw error;
  }
}
