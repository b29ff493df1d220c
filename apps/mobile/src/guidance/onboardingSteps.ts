/**
 * Holds the onboarding texts in the order they are shown, and derives from them the last index
 * that navigation may reach.
 */
export interface OnboardingStep {
  badge: string;
  title: string;
  body: string;
  highlight: string;
}

/**
 * Each `badge` doubles as the React key of its dot, so badges must differ. Their "OF 3" is plain
 * text and has to be edited by hand when a step is added or removed.
 */
export const ONBOARDING_STEPS: readonly OnboardingStep[] = [
  {
    badge: "STEP 1 OF 3 · IN-APP CAPTURE",
    title: "Recorded Live. No File Uploads.",
    body: "Quillmark has no camera-roll import button. Every clip is recorded directly inside the app for up to 10 seconds.",
    highlight: "Direct Camera Capture Only",
  },
  {
    badge: "STEP 2 OF 3 · ON-SCREEN TAGGING",
    title: "Tap Directly on Video to Tag",
    body: "After recording, add an optional user-reported title or location tag, and choose Private Link, Trusted Circle, or Public visibility.",
    highlight: "Original File SHA-256 + User Context",
  },
  {
    badge: "STEP 3 OF 3 · SHARE & VERIFY",
    title: "Share Verifiable Record Links",
    body: "Every sealed record gets a /v/hash verification link with original file SHA-256 byte check, DRAND lower bound, and RFC 3161 TSA upper bound.",
    highlight: "Ed25519 + RFC 3161 TSA Sealed",
  },
];

/**
 * An index, not a count: three steps give 2.
 */
export const LAST_STEP = ONBOARDING_STEPS.length - 1;
