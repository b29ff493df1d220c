// The seal kit the service itself seals with: one implementation of every check.
export * from "../../../supabase/functions/_shared/receiptChecks.ts";
export {
  chainHashMatches,
  type DrandBeacon,
  type DrandChainInfo,
} from "../../../supabase/functions/_shared/drand.ts";
export { type SealRecord } from "../../../supabase/functions/_shared/record.ts";
export { base64ToBytes, bytesToHex, isHex } from "../../../supabase/functions/_shared/encoding.ts";
export { certificatesFromPem } from "../../../supabase/functions/_shared/pkix.ts";
