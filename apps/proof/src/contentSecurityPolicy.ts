/**
 * The page's Content-Security-Policy: its own scripts, styles and worker only, nothing inline,
 * and network access to its own origin and the backend that serves the records and files.
 */
export function contentSecurityPolicy(backendUrl: string): string {
  const backend = new URL(backendUrl).origin;
  const ownAndBackend = `'self' ${backend}`;
  return [
    "default-src 'none'",
    // compiling the Content Credentials reader's WebAssembly, and nothing else of eval
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    "img-src 'self'",
    "worker-src 'self'",
    `connect-src ${ownAndBackend}`,
    `media-src ${ownAndBackend}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}
