import { promises as fs } from "node:fs";
import path from "node:path";
import { loadLocalC2paChain } from "@quillmark/c2pa";
import pg from "pg";
import { createAuthService } from "./auth.ts";
import { startCompanion } from "./companionProcess.ts";
import type { TimeServices, TimeServicesOptions, TransparencyLogSettings } from "./companions.ts";
import { createFunctionsService } from "./functions.ts";
import { ProjectJwt } from "./jwt.ts";
import { defaultDataDir, supabaseDir } from "./paths.ts";
import { startPostgres, superuserName } from "./postgres.ts";
import { configSetting } from "./projectConfig.ts";
import { RateLimiter } from "./rateLimiter.ts";
import { createRestService } from "./rest.ts";
import { createProofPageHandler } from "./proofPage.ts";
import { prepareDatabase, readCommunityInviteCode } from "./schema.ts";
import { loadOrCreateSecrets, sealKeyFrom } from "./secrets.ts";
import { listen } from "./server.ts";
import { startTranscoderProcess } from "./transcoderProcess.ts";
import { proofPageLog, type TransparencyLogOptions } from "./transparencyLog.ts";
import { createStorageService } from "./storage.ts";

export interface LocalBackendOptions {
  /** 54321 by default; 0 picks a free port. Always on 127.0.0.1. */
  port?: number;
  /** `<repo>/.local` by default. */
  dataDir?: string;
  /** Start from an empty database and no stored objects (the keys are kept). */
  reset?: boolean;
  quiet?: boolean;
  /**
   * Anonymous sign-ups per client address an hour; `[auth.rate_limit] anonymous_users` in
   * supabase/config.toml unless given. Tests and load runs, which make many users from one
   * address, raise it.
   */
  anonymousSignUpsPerHour?: number;
  /** Runs one transcode worker beside the backend; on unless a test drives the queue itself. */
  transcoder?: boolean;
  /** Runs the transparency log's sequencer and witness; on unless a test drives the log itself. */
  transparencyLog?: boolean;
  /** Deno processes per edge function, as the hosted platform scales out; 1 unless given. */
  functionWorkers?: number;
}

// hosted Auth's own defaults when config.toml names none
const DEFAULT_ANONYMOUS_SIGN_UPS_PER_HOUR = 30;
const DEFAULT_REFRESH_TOKEN_REUSE_SECONDS = 10;
// a nonce's lower bound trails its issue by at most this plus a beacon period
const BEACON_REFRESH_MS = 5_000;

function configuredNumber(section: string, key: string, fallback: number): number {
  const configured = configSetting(path.join(supabaseDir, "config.toml"), section, key);
  if (configured === undefined) return fallback;
  if (typeof configured !== "number") {
    throw new Error(`[${section}] ${key} in supabase/config.toml must be a number`);
  }
  return configured;
}

export interface LocalBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  databaseUrl: string;
  proofBaseUrl: string;
  /** The seeded community circle's code; null while the seed makes none. */
  communityInviteCode: string | null;
  /** Everything written to backend.json. */
  settings: Record<string, unknown>;
  /** The processes serving a function once it has started, for measuring what they use. */
  functionProcessIds(name: string): Promise<number[]>;
  stop(): Promise<void>;
}

export async function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const dataDir = path.resolve(options.dataDir ?? defaultDataDir);
  const log = options.quiet
    ? () => undefined
    : (line: string) => console.log(`[local-backend] ${line}`);
  const anonymousSignUps = new RateLimiter(
    options.anonymousSignUpsPerHour ??
      configuredNumber("auth.rate_limit", "anonymous_users", DEFAULT_ANONYMOUS_SIGN_UPS_PER_HOUR),
  );
  if (options.reset) await removeData(dataDir);
  const secrets = await loadOrCreateSecrets(dataDir);
  const sealKey = sealKeyFrom(secrets);
  const c2paChain = await loadLocalC2paChain(path.join(dataDir, "c2pa"));
  const stops: (() => Promise<void>)[] = [];
  const stopAll = async () => {
    for (const stop of stops.splice(0).reverse()) await stop();
  };

  try {
    const postgres = await startPostgres(dataDir, secrets.databasePassword);
    stops.push(() => postgres.stop());
    const databaseUrl = postgres.urlFor(superuserName, secrets.databasePassword);
    await prepareDatabase(databaseUrl, {
      authenticatorPassword: secrets.authenticatorPassword,
      log,
    });

    const adminPool = quietPool(databaseUrl);
    const apiPool = quietPool(postgres.urlFor("authenticator", secrets.authenticatorPassword));
    stops.push(async () => {
      await Promise.all([adminPool.end(), apiPool.end()]);
    });
    const communityInviteCode = await readCommunityInviteCode(adminPool);

    // the stand-ins and the beacon refresh work in a process of their own, off the event loop
    // that serves the API; nonces are drawn from a held beacon: the first one is held before
    // anyone can ask
    const timeServices = await startCompanion<TimeServices>(
      "time-services",
      { dataDir, databaseUrl, beaconRefreshMs: BEACON_REFRESH_MS } satisfies TimeServicesOptions,
      log,
    );
    stops.push(() => timeServices.stop());
    const timeAuthorities = timeServices.result;

    const jwt = new ProjectJwt(secrets.jwtSecret);
    const server = await listen(options.port ?? 54321);
    const url = server.url;
    const functions = createFunctionsService({
      jwt,
      log,
      workers: options.functionWorkers,
      env: {
        SUPABASE_URL: url,
        SUPABASE_ANON_KEY: secrets.anonKey,
        SUPABASE_SERVICE_ROLE_KEY: secrets.serviceRoleKey,
        SUPABASE_DB_URL: databaseUrl,
        SEAL_SIGNING_KEY: sealKey.signingKeyHex,
        SEAL_KEY_ID: sealKey.keyId,
        SEAL_PUBLIC_KEY: sealKey.publicKeyHex,
        ...timeAuthorities.env,
      },
    });
    stops.push(async () => {
      await server.close();
      await functions.stop();
    });
    let logSettings: TransparencyLogSettings | null = null;
    if (options.transparencyLog ?? true) {
      // the sequencer and the witness run in a process of their own, as they do when deployed
      const transparencyLog = await startCompanion<TransparencyLogSettings>(
        "transparency-log",
        {
          dataDir,
          databaseUrl,
          url,
          serviceRoleKey: secrets.serviceRoleKey,
          tsaUrls: timeAuthorities.env.TSA_URLS,
          tsaRootsPem: timeAuthorities.env.TSA_TRUSTED_ROOTS_PEM,
        } satisfies Omit<TransparencyLogOptions, "log">,
        log,
      );
      stops.push(() => transparencyLog.stop());
      logSettings = transparencyLog.result;
    }

    server.route({
      auth: createAuthService({
        pool: adminPool,
        jwt,
        issuer: `${url}/auth/v1`,
        anonymousSignUps,
        refreshTokenReuseSeconds: configuredNumber(
          "auth",
          "refresh_token_reuse_interval",
          DEFAULT_REFRESH_TOKEN_REUSE_SECONDS,
        ),
      }).handle,
      rest: createRestService({ pool: apiPool, jwt }).handle,
      storage: createStorageService({
        adminPool,
        apiPool,
        jwt,
        objectsDir: path.join(dataDir, "storage"),
      }).handle,
      functions: functions.handle,
      proof: createProofPageHandler({
        backendUrl: url,
        anonKey: secrets.anonKey,
        sealKeys: { [sealKey.keyId]: sealKey.publicKeyHex },
        drandChain: timeAuthorities.settings.drandChain,
        tsaRootsPem: timeAuthorities.env.TSA_TRUSTED_ROOTS_PEM,
        c2paTrustAnchorsPem: c2paChain.trustAnchorPem,
        transparencyLog: logSettings ? proofPageLog(logSettings) : undefined,
      }),
    });

    if (options.transcoder ?? true) {
      const transcoder = startTranscoderProcess({
        env: {
          C2PA_SIGNING_KEY_PEM: c2paChain.signingKeyPem,
          C2PA_CERTIFICATE_CHAIN_PEM: c2paChain.certificateChainPem,
          TSA_URLS: timeAuthorities.env.TSA_URLS,
          TSA_TRUSTED_ROOTS_PEM: timeAuthorities.env.TSA_TRUSTED_ROOTS_PEM,
          PROOF_BASE_URL: `${url}/v`,
        },
        databaseUrl,
        url,
        serviceRoleKey: secrets.serviceRoleKey,
        log,
        workDir: path.join(dataDir, "transcoder-work"),
      });
      stops.push(() => transcoder.stop());
    }

    const proofBaseUrl = `${url}/v`;
    const settings: Record<string, unknown> = {
      url,
      c2paTrustAnchorPem: c2paChain.trustAnchorPem,
      anonKey: secrets.anonKey,
      serviceRoleKey: secrets.serviceRoleKey,
      proofBaseUrl,
      communityInviteCode,
      databaseUrl,
      sealPublicKey: sealKey.publicKeyHex,
      sealKeyId: sealKey.keyId,
      ...timeAuthorities.settings,
      ...(logSettings ?? {}),
    };
    return {
      url,
      anonKey: secrets.anonKey,
      serviceRoleKey: secrets.serviceRoleKey,
      databaseUrl,
      proofBaseUrl,
      communityInviteCode,
      settings,
      functionProcessIds: functions.processIds,
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

async function removeData(dataDir: string): Promise<void> {
  // an emptied log is a new log: one that restarted under the old key would be a fork
  for (const folder of ["postgres", "storage", "witness", "transparency-log.json"]) {
    await fs.rm(path.join(dataDir, folder), { recursive: true, force: true });
  }
}

// An idle connection dropped while Postgres stops must not crash the process.
function quietPool(connectionString: string): pg.Pool {
  const pool = new pg.Pool({ connectionString, max: 10 });
  pool.on("error", () => undefined);
  return pool;
}
