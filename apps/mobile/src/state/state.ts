/*
 * Defines the whole app state as one flat object, its starting values, and the shapes of the
 * clips, circles and captures it holds. Actions and triggers write partial updates into the store,
 * and components read it through selectors, some of which derive their answer here. The derived
 * lists are cached on the identity of their source list, so state lists must be replaced on a
 * change and never altered in place.
 */
import type { CameraFacing, PermissionStatus } from "../platform/camera";

export type { CameraFacing, PermissionStatus };

export type Screen = "camera" | "feed" | "profile";
export type Visibility = "public" | "unlisted" | "circle";
export type FeedFilter = "all" | "circles" | "mine";
export type ClipState = "processing" | "ready" | "error";
/** null is the closed editor. */
export type EditorMode = "caption" | "location" | null;

/** A recorded clip waiting for its seal; never stored on the device. */
export interface PendingCapture {
  uri: string;
  nonce: string;
  /** ISO 8601 UTC with milliseconds. */
  captureStartedAt: string;
  durationSec: number;
  sizeBytes: number;
  cameraFacing: CameraFacing;
}

export interface Circle {
  id: string;
  name: string;
  invite_code: string;
}

/** The context the user attached to a clip sealed on this device. */
export interface CreativeCacheEntry {
  creator_handle: string | null;
  creator_display_name: string | null;
  banner_style: string;
  caption_text: string | null;
  location_label: string | null;
  camera_facing: CameraFacing;
  // Read when present; the app never writes these.
  creator_copyright?: unknown;
  caption_sha256?: unknown;
  witness_sha256?: unknown;
  visibility?: string;
  circle_id?: string | null;
  circle_name?: string | null;
}

/** One row of "get_verified_feed", as far as the app reads it. */
export interface FeedRow {
  id: string;
  user_id?: string | null;
  is_mine?: boolean | null;
  status?: string | null;
  sha256_hash?: string | null;
  transcode_status?: string | null;
  derivative_path?: string | null;
  storage_path?: string | null;
  file_path?: string | null;
  container_brand?: unknown;
  created_at?: string | null;
  verified_at?: string | null;
  creator_handle?: string | null;
  creator_display_name?: string | null;
  banner_style?: string | null;
  caption_text?: string | null;
  location_label?: string | null;
  visibility?: string | null;
  circle_id?: string | null;
}

/** The proof function's metadata of one clip; every field may be missing. */
export interface FeedMeta {
  creator_handle?: string | null;
  creator_display_name?: string | null;
  creator_copyright?: unknown;
  banner_style?: string | null;
  caption_text?: string | null;
  location_label?: string | null;
  caption_sha256?: unknown;
  camera_facing?: string | null;
  witness_sha256?: unknown;
  drand_round?: unknown;
  conservative_lower_bound_at?: string | null;
  tsa_upper_bound_at?: string | null;
  tsa_provider?: unknown;
  independent_bracket_seconds?: unknown;
  visibility?: string | null;
  circle_id?: string | null;
  circle_name?: string | null;
}

/**
 * A clip as the app holds it. Where FeedRow and FeedMeta let every field but the row's id be
 * missing, here only user_id, created_at, verified_at and error may be left out; other absent
 * values are null or a definite default.
 */
export interface FeedClip {
  id: string;
  user_id?: string;
  is_mine: boolean;
  sha256_hash: string;
  container_brand: unknown;
  created_at?: string;
  verified_at?: string;
  signedUrl: string | null;
  state: ClipState;
  creator_handle: string | null;
  creator_display_name: string | null;
  creator_copyright: unknown;
  banner_style: string;
  caption_text: string | null;
  location_label: string | null;
  caption_sha256: unknown;
  camera_facing: string;
  witness_sha256: unknown;
  drand_round: unknown;
  conservative_lower_bound_at: string | null;
  tsa_upper_bound_at: string | null;
  tsa_provider: unknown;
  independent_bracket_seconds: unknown;
  visibility: string;
  circle_id: string | null;
  circle_name: string | null;
  /** Only in state "error". */
  error?: string;
}

/**
 * The first entry is also the preselected reason in INITIAL_STATE, so reordering the list changes
 * that default.
 */
export const REPORT_REASONS = [
  "violence or harm to a person",
  "sexual content involving minors",
  "credible threat",
  "private information published without consent",
  "misinformation",
  "other",
] as const;

export interface AppState {
  screen: Screen;
  /**
   * The launch screen lies over `screen`, which keeps its value underneath: openScreen writes both
   * fields, goHome only this one.
   */
  launchVisible: boolean;
  /**
   * Undefined means that no status has been reported yet, which is different from a reported
   * refusal; start-up shows a waiting screen until both are known.
   */
  cameraPermission?: PermissionStatus;
  microphonePermission?: PermissionStatus;
  currentUserId: string | null;
  statusText: string;
  isPreparingCapture: boolean;
  isRecording: boolean;
  isSealing: boolean;
  /**
   * Cleared by applyRoutingChange while the launch screen shows, a capture is pending or another
   * screen is open; the camera view sets it again.
   */
  cameraReady: boolean;
  cameraFacing: CameraFacing;
  /**
   * A capture kept here makes the app count as busy in isIdle, even when no recording or sealing
   * is running.
   */
  pendingCapture: PendingCapture | null;
  updateReady: boolean;
  /** Without the leading "@". */
  creatorHandle: string;
  creatorDisplayName: string;
  ethicsPledge: boolean;
  bannerStyle: string;
  captionText: string;
  locationLabel: string;
  visibility: Visibility;
  selectedCircleId: string | null;
  feedCircleFilter: string | null;
  circles: Circle[];
  newCircleName: string;
  inviteCodeInput: string;
  isCircleBusy: boolean;
  isLocating: boolean;
  editorMode: EditorMode;
  creativeCache: Record<string, CreativeCacheEntry>;
  clips: FeedClip[];
  searchQuery: string;
  searchOpen: boolean;
  feedFilter: FeedFilter;
  blockedUsers: string[];
  refreshing: boolean;
  feedError: string | null;
  /**
   * Opening the camera screen resets this to null through applyRoutingChange.
   */
  activeClipId: string | null;
  receiptClip: FeedClip | null;
  reportClip: FeedClip | null;
  reportReason: string;
  reportNote: string;
  isReporting: boolean;
  accountVisible: boolean;
  isDeleting: boolean;
  /**
   * Start-up may set this together with guideVisible; the guide is then drawn first and the terms
   * once it closes.
   */
  termsVisible: boolean;
  guideVisible: boolean;
  /**
   * Counted from zero, so 0 is the step labelled "STEP 1 OF 3".
   */
  guideStep: number;
}

/**
 * createAppStore copies this object only one level deep, so its empty lists and creativeCache are
 * shared by every store that does not override them. Altering one in place would leak into other
 * stores and tests.
 */
export const INITIAL_STATE: AppState = {
  screen: "camera",
  launchVisible: true,
  cameraPermission: undefined,
  microphonePermission: undefined,
  currentUserId: null,
  statusText: "Ready",
  isPreparingCapture: false,
  isRecording: false,
  isSealing: false,
  cameraReady: false,
  cameraFacing: "back",
  pendingCapture: null,
  updateReady: false,
  creatorHandle: "",
  creatorDisplayName: "",
  ethicsPledge: false,
  bannerStyle: "live",
  captionText: "",
  locationLabel: "",
  visibility: "public",
  selectedCircleId: null,
  feedCircleFilter: null,
  circles: [],
  newCircleName: "",
  inviteCodeInput: "",
  isCircleBusy: false,
  isLocating: false,
  editorMode: null,
  creativeCache: {},
  clips: [],
  searchQuery: "",
  searchOpen: false,
  feedFilter: "all",
  blockedUsers: [],
  refreshing: false,
  feedError: null,
  activeClipId: null,
  receiptClip: null,
  reportClip: null,
  reportReason: REPORT_REASONS[0],
  reportNote: "",
  isReporting: false,
  accountVisible: false,
  isDeleting: false,
  termsVisible: false,
  guideVisible: false,
  guideStep: 0,
};

/**
 * Guards the work that must not disturb a capture: the silent reload on return to the foreground
 * and the update check at start-up. All stages count, from preparing through recording and the
 * wait for the seal to sealing itself.
 */
export function isIdle(state: AppState): boolean {
  return (
    !state.isRecording && !state.isPreparingCapture && !state.pendingCapture && !state.isSealing
  );
}

/**
 * False for an empty list, so polling does not start before clips have been loaded.
 */
export function anyProcessing(state: AppState): boolean {
  return state.clips.some((clip) => clip.state === "processing");
}

/** Memoised on the input list, so a selector hook sees the same value until the list changes. */
function memoOnList<T, R>(compute: (list: T[]) => R): (list: T[]) => R {
  // Undefined never equals a list, so the first call computes even for an empty one.
  let lastList: T[] | undefined;
  let lastResult: R;
  return (list) => {
    // Compares identity, not content. After a list [a, b] is replaced by a new [a, b], the result
    // is computed again; after a push into the same list, the old result would be returned.
    if (list !== lastList) {
      lastResult = compute(list);
      // Remembered only after compute has returned, so if it throws, the next call with that list
      // tries again.
      lastList = list;
    }
    return lastResult;
  };
}

/**
 * Each cache holds one list for the whole module. Two stores read in turn would recompute each
 * time but still get their own results.
 */
const circleIdsOf = memoOnList((circles: AppState["circles"]) => new Set(circles.map((c) => c.id)));
const ownClipsOf = memoOnList((clips: FeedClip[]) => clips.filter((clip) => clip.is_mine));

export function myCircleIds(state: AppState): ReadonlySet<string> {
  return circleIdsOf(state.circles);
}

/**
 * Every caller gets the same cached array until the clips change, so it must not be sorted or
 * altered in place. A fresh array per call would look like a change to the selector hook each
 * time.
 */
export function ownClips(state: AppState): FeedClip[] {
  return ownClipsOf(state.clips);
}
