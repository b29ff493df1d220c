/*
 * Lists the deployed parts with the functions that read their settings, so that a check can run
 * the same readers without starting anything. The readers are imported from the parts themselves,
 * so a setting added to one of them is checked without a change here; a new part or a new reader
 * does need an entry. Some readers take a lookup function and others a record of variables, and
 * asRecord lets both run on one lookup.
 */
import { readCredentialsSettings } from "../../../../services/c2pa/src/signerSettings.ts";
import { readSettings as readSequencerSettings } from "../../../../services/sequencer/src/settings.ts";
import { readSettings as readTranscoderSettings } from "../../../../services/transcoder/src/settings.ts";
import { readSettings as readWitnessSettings } from "../../../../services/witness/src/settings.ts";
import { readDrandChainInfo } from "../../../../supabase/functions/_shared/server/drandChainSetting.ts";
import {
  readProjectEnv,
  type EnvSource,
} from "../../../../supabase/functions/_shared/server/env.ts";
import { readSignLengthSettings } from "../../../../supabase/functions/sign-length/settings.ts";
import { readProofSettings } from "../../../../supabase/functions/v/settings.ts";
import { readSealSettings, urlList } from "../../../../supabase/functions/verify-clip/settings.ts";

/** One part of the deployment and the readers it runs at start, each failing on its own. */
export interface DeployedPart {
  name: string;
  readers: ((source: EnvSource) => unknown)[];
}

/**
 * Turns each property access into a call of the lookup, so names read as env.X are recorded and
 * given placeholders like the rest. The target object stays empty: a reader that listed the keys
 * or tested with "in" would find nothing.
 */
const asRecord = (source: EnvSource) =>
  new Proxy({} as Record<string, string | undefined>, { get: (_, name) => source(String(name)) });

// the readers each part calls at start, as its entry point does
export const DEPLOYED_PARTS: DeployedPart[] = [
  ...["delete-account", "report-clip", "withdraw-clip"].map((name) => ({
    name,
    readers: [readProjectEnv],
  })),
  {
    name: "refresh-beacon",
    readers: [readProjectEnv, readDrandChainInfo, (source) => urlList("DRAND_RELAYS", source)],
  },
  { name: "sign-length", readers: [readProjectEnv, readSignLengthSettings] },
  { name: "v", readers: [readProjectEnv, readProofSettings] },
  { name: "verify-clip", readers: [readProjectEnv, readSealSettings] },
  {
    name: "transcoder",
    readers: [
      (source) => readTranscoderSettings(asRecord(source), "deploy-check"),
      (source) => readCredentialsSettings(asRecord(source)),
    ],
  },
  { name: "sequencer", readers: [(source) => readSequencerSettings(asRecord(source))] },
  { name: "witness", readers: [(source) => readWitnessSettings(asRecord(source))] },
];
