/**
 * The message of whatever an action caught: an Error's message, a thrown text, or the
 * `message` of an error object a library answered. Empty when there is none, so each action
 * can put its own fallback text in its place.
 */
export function failureMessage(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === "string") return failure;
  if (typeof failure === "object" && failure !== null && "message" in failure) {
    const { message } = failure as { message: unknown };
    return typeof message === "string" ? message : "";
  }
  return "";
}
