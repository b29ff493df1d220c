import { type JWTPayload, SignJWT, jwtVerify } from "jose";

/** HS256 tokens under the project's JWT secret: access tokens, API keys and signed-link tokens. */
export class ProjectJwt {
  // imported once: given raw bytes, jose imports the key again for every token
  private readonly key: Promise<CryptoKey>;
  private readonly verified = new Map<string, JWTPayload>();

  constructor(secret: string) {
    this.key = crypto.subtle.importKey(
      "raw",
      new TextEncoder().encode(secret),
      { name: "HMAC", hash: "SHA-256" },
      false,
      ["sign", "verify"],
    );
  }

  async sign(payload: JWTPayload, header: { typ?: string } = { typ: "JWT" }): Promise<string> {
    return new SignJWT(payload)
      .setProtectedHeader({ alg: "HS256", ...header })
      .sign(await this.key);
  }

  /**
   * The verified payload; throws jose's errors (bad signature, expired, malformed). A token
   * verified before is taken from memory while its time claims still hold: its signature cannot
   * have changed, and every function call presents the same few tokens several times over.
   */
  async verify(token: string, clockToleranceSeconds = 0): Promise<JWTPayload> {
    const known = this.verified.get(token);
    if (known && withinTimeClaims(known, clockToleranceSeconds)) return structuredClone(known);
    const { payload } = await jwtVerify(token, await this.key, {
      algorithms: ["HS256"],
      clockTolerance: clockToleranceSeconds,
    });
    if (this.verified.size >= VERIFIED_TOKENS_KEPT) {
      this.verified.delete(this.verified.keys().next().value!);
    }
    this.verified.set(token, structuredClone(payload));
    return payload;
  }
}

// a few megabytes of tokens at most; the oldest goes first
const VERIFIED_TOKENS_KEPT = 10_000;

/** jose's own exp and nbf rules, so a remembered token is refused exactly when jose would. */
function withinTimeClaims(payload: JWTPayload, toleranceSeconds: number): boolean {
  const now = Math.floor(Date.now() / 1000);
  if (payload.exp !== undefined && payload.exp <= now - toleranceSeconds) return false;
  return payload.nbf === undefined || payload.nbf <= now + toleranceSeconds;
}

/** Who a data request runs as: the database role and the claims policies read. */
export interface Caller {
  role: string;
  claims: JWTPayload;
  token?: string;
}

export const anonCaller: Caller = { role: "anon", claims: { role: "anon" } };

/** The caller named by a token; a token without a role claim runs as anon, as PostgREST does. */
export async function callerFromToken(
  jwt: ProjectJwt,
  token: string,
  clockToleranceSeconds = 0,
): Promise<Caller> {
  const claims = await jwt.verify(token, clockToleranceSeconds);
  const role = typeof claims.role === "string" && claims.role !== "" ? claims.role : "anon";
  return { role, claims: { ...claims, role }, token };
}
