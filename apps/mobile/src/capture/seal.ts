/*
 * Takes the pending capture from the press of the seal button to the feed. The inputs are copied
 * from the state once, then the session is read, the identity saved, the file uploaded and the
 * seal requested, in that order. An error thrown by either request ends in one alert and leaves
 * the capture in place for another try. Only after a successful answer are the labels cached, the
 * file deleted and the capture cleared. A run guard per store and the isSealing flag together keep
 * a second press from starting another run.
 */
import type { AppContext } from "../state/context";
import { failureMessage } from "../state/failureMessage";
import { asJsonObject } from "../state/jsonObject";
import type { AppState, CameraFacing, CreativeCacheEntry } from "../state/state";
import { functionHeaders, functionUrl } from "../backend/functionHeaders";
import { loadFeed } from "../feed/loadFeed";
import {
  normalizeDisplayName,
  normalizeHandle,
  saveCreatorProfile,
} from "../local/creatorIdentity";
import { CREATIVE_CACHE_KEY } from "../local/storeKeys";
import type { UploadAnswer } from "../platform/files";
import { percentEncode } from "./percentEncode";
import { createRunGuard } from "./runGuard";

const RAW_CLIPS_BUCKET = "raw-clips";
/**
 * Error bodies can be whole pages, so the alert quotes only their first characters.
 */
const UPLOAD_BODY_EXCERPT = 120;
const SERVER_BODY_EXCERPT = 100;

// One seal at a time, also during the session read and the identity save before `isSealing`.
const sealRun = createRunGuard();

/** Everything a seal uses, fixed at the press: later edits reach only a later seal. */
interface SealInputs {
  uri: string;
  nonce: string;
  captureStartedAt: string;
  cameraFacing: CameraFacing;
  /**
   * Handle, name, caption and location are already cleaned up here, and an empty string means that
   * nothing was given.
   */
  handle: string;
  name: string;
  caption: string;
  location: string;
  audience: AppState["visibility"];
  circleId: string | null;
  bannerStyle: string;
  /**
   * The cache as it stood at the press; the new entry is added to a copy of it.
   */
  cache: AppState["creativeCache"];
}

/**
 * Gives null when there is no capture, which ends the press silently. A capture without a camera
 * side counts as "back".
 */
function inputsAtPress(state: AppState): SealInputs | null {
  const capture = state.pendingCapture;
  if (!capture) return null;
  return {
    uri: capture.uri,
    nonce: capture.nonce,
    captureStartedAt: capture.captureStartedAt,
    cameraFacing: capture.cameraFacing || "back",
    handle: normalizeHandle(state.creatorHandle),
    name: normalizeDisplayName(state.creatorDisplayName),
    caption: state.captionText.trim(),
    location: state.locationLabel.trim(),
    audience: state.visibility,
    circleId: state.selectedCircleId,
    bannerStyle: state.bannerStyle,
    cache: state.creativeCache,
  };
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * The ok flag keeps a failed parse apart from valid JSON whose value is null.
 */
function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/**
 * Storage's answer when the object is already stored: the upload of an earlier attempt for
 * the same nonce got through. The seal then goes on with what is stored.
 */
function isAlreadyStored(answer: UploadAnswer): boolean {
  if (answer.status !== 400) return false;
  const parsed = parseJson(answer.body);
  // String() accepts the code as a number or as text, so 409 and "409" both match.
  return parsed.ok && String(asJsonObject(parsed.value)?.statusCode) === "409";
}

/** The first value that is a non-empty text or a non-zero number, as text. */
function firstNonEmpty(...values: unknown[]): string | null {
  // The order of the arguments is the order of preference: ("", "abc") gives "abc", and 0 is
  // passed over like an empty text.
  for (const value of values) {
    if (typeof value === "string" && value !== "") return value;
    if (typeof value === "number" && value !== 0 && !Number.isNaN(value)) return String(value);
  }
  return null;
}

function sealHeaders(inputs: SealInputs): Record<string, string> {
  const extra: Record<string, string> = {
    "Content-Type": "application/json",
    "x-capture-nonce": inputs.nonce,
    "x-capture-started-at": inputs.captureStartedAt,
    "x-banner-style": inputs.bannerStyle,
    "x-camera-facing": inputs.cameraFacing,
    "x-clip-visibility": inputs.audience,
  };
  // Header values cannot carry arbitrary Unicode, so the free texts are percent-encoded: "Zoë"
  // travels as "Zo%C3%AB".
  if (inputs.handle) extra["x-creator-handle"] = percentEncode(inputs.handle);
  if (inputs.name) extra["x-creator-name"] = percentEncode(inputs.name);
  if (inputs.caption) extra["x-caption-text"] = percentEncode(inputs.caption);
  if (inputs.location) extra["x-location-label"] = percentEncode(inputs.location);
  // An id left over from an earlier choice must not go out with a public or unlisted clip.
  if (inputs.audience === "circle" && inputs.circleId) extra["x-circle-id"] = inputs.circleId;
  return extra;
}

async function uploadRawClip(ctx: AppContext, inputs: SealInputs, userId: string, token: string) {
  const { BACKEND_URL, BACKEND_ANON_KEY } = ctx.settings;
  // User id and nonce are encoded so that each stays one path segment; requestSeal names the same
  // object by its plain path.
  const address = `${BACKEND_URL}/storage/v1/object/${RAW_CLIPS_BUCKET}/${percentEncode(userId)}/${percentEncode(inputs.nonce)}.mp4`;
  const answer = await ctx.platform.files.uploadFile(address, inputs.uri, {
    method: "POST",
    headers: {
      Authorization: `Bearer ${token}`,
      apikey: BACKEND_ANON_KEY,
      "Content-Type": "video/mp4",
      "x-upsert": "false",
    },
  });
  // With x-upsert "false" a repeated upload is refused rather than overwriting, so that refusal
  // has to count as done or no retry could reach the seal.
  if (isSuccess(answer.status) || isAlreadyStored(answer)) return;
  throw new Error(
    `Upload failed (${answer.status}): ${(answer.body ?? "").slice(0, UPLOAD_BODY_EXCERPT)}`,
  );
}

async function requestSeal(ctx: AppContext, inputs: SealInputs, userId: string, token: string) {
  const response = await ctx.fetch(functionUrl(ctx.settings, "verify-clip"), {
    method: "POST",
    headers: functionHeaders(ctx.settings, token, sealHeaders(inputs)),
    body: JSON.stringify({ temp_path: `${userId}/${inputs.nonce}.mp4` }),
  });
  const text = await response.text();
  // Parsing comes before the status check: an error page from a gateway is reported as a server
  // error with its status, while a JSON refusal shows its own error text.
  const parsed = parseJson(text);
  if (!parsed.ok) {
    throw new Error(`Server error (${response.status}): ${text.slice(0, SERVER_BODY_EXCERPT)}`);
  }
  const answer = asJsonObject(parsed.value) ?? {};
  if (!isSuccess(response.status)) {
    throw new Error(firstNonEmpty(answer.error) ?? "Upload rejected");
  }
  const clip = asJsonObject(answer.clip) ?? {};
  // Fields at the top level win over those inside clip. Both results may be null, and the seal
  // still counts as successful.
  return {
    hash: firstNonEmpty(answer.sha256_hash, clip.sha256_hash),
    clipId: firstNonEmpty(answer.clip_id, answer.id, clip.id),
  };
}

function cacheEntry(inputs: SealInputs): CreativeCacheEntry {
  return {
    creator_handle: inputs.handle ? `@${inputs.handle}` : null,
    creator_display_name: inputs.name || null,
    banner_style: inputs.bannerStyle,
    caption_text: inputs.caption || null,
    location_label: inputs.location || null,
    camera_facing: inputs.cameraFacing,
  };
}

async function rememberContext(
  ctx: AppContext,
  inputs: SealInputs,
  keys: (string | null)[],
): Promise<void> {
  // A copy, so the object held by the state is not changed in place.
  const cache = { ...inputs.cache };
  const entry = cacheEntry(inputs);
  // Missing keys are skipped; with neither hash nor id the cache is written back without a new
  // entry.
  for (const key of keys) if (key) cache[key] = entry;
  ctx.store.setState({ creativeCache: cache });
  try {
    await ctx.platform.keyValueStore.setItem(CREATIVE_CACHE_KEY, JSON.stringify(cache));
  } catch {
    // the entry stays in memory for this run; only its labels on this device are at stake
  }
}

async function currentSession(ctx: AppContext) {
  try {
    const { data } = await ctx.backend.auth.getSession();
    return data.session;
  } catch {
    // an unreadable session is no session: the user is told so just below
    return null;
  }
}

async function sealPendingCapture(ctx: AppContext, inputs: SealInputs): Promise<void> {
  const { store, platform } = ctx;
  const session = await currentSession(ctx);
  if (!session) {
    platform.alerts.show("Session error", "Device session is not established.");
    return;
  }
  const token = session.access_token;
  const userId = session.user.id;

  // Without a handle there is no identity to save, and the seal goes straight on.
  if (inputs.handle) {
    try {
      await saveCreatorProfile(ctx, inputs.handle, inputs.name);
    } catch {
      // an identity that cannot be stored stops the seal before anything is sent
      return;
    }
  }

  store.setState({ isSealing: true, editorMode: null, statusText: "Uploading clip..." });
  try {
    await uploadRawClip(ctx, inputs, userId, token);
    store.setState({ statusText: "Sealing & signing..." });
    const { hash, clipId } = await requestSeal(ctx, inputs, userId, token);

    await rememberContext(ctx, inputs, [hash, clipId]);
    // The delete has its own catch, because the clip is already sealed and a leftover file must
    // not be reported as a failed seal.
    try {
      await platform.files.deleteEntry(inputs.uri);
    } catch {
      // the purge at the next start removes it
    }
    // One update clears the capture and changes the screen together. Tag, audience and circle are
    // left for the next clip.
    store.setState({
      pendingCapture: null,
      captionText: "",
      statusText: "Ready",
      screen: "feed",
    });
    // Not awaited, so a slow feed does not keep isSealing set.
    void loadFeed(ctx, false);
  } catch (error) {
    store.setState({ statusText: "Sealing failed" });
    // An error with an empty message also gets the general text, which ?? would let through as an
    // empty alert.
    platform.alerts.show("Seal failed", failureMessage(error) || "Unknown network error");
  } finally {
    // Runs after success and failure alike; otherwise isSealing would stay true and block every
    // later press.
    store.setState({ isSealing: false });
  }
}

/** The seal button: uploads the camera file unchanged and has the backend seal it. */
export async function handleSealAndPublish(ctx: AppContext): Promise<void> {
  const state = ctx.store.getState();
  const inputs = inputsAtPress(state);
  if (!inputs || state.isSealing || sealRun.isRunning(ctx.store)) return;
  if (inputs.audience === "circle" && inputs.circleId === null) {
    ctx.platform.alerts.show(
      "Select or Create a Circle First",
      "To seal a clip to a Trusted Circle, select one of your Circles or open My Studio -> Trusted Circles to create one first.",
    );
    return;
  }
  // Nothing is awaited between the isRunning check and this line, so no other press can slip in
  // and the result of enter needs no check.
  sealRun.enter(ctx.store);
  try {
    await sealPendingCapture(ctx, inputs);
  } finally {
    // Also reached when the seal stops early for want of a session or a saved identity, so the
    // next press can start.
    sealRun.leave(ctx.store);
  }
}
