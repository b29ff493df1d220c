import { contentSecurityPolicy } from "./contentSecurityPolicy.ts";

/**
 * `_headers`, read by static hosts such as Netlify and Cloudflare Pages: every path is sent with
 * the page's policy, frame-ancestors included, which a meta tag cannot carry.
 */
export function hostHeadersFile(backendUrl: string): string {
  return `/*\n  Content-Security-Policy: ${contentSecurityPolicy(backendUrl)}\n`;
}
