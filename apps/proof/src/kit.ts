// The seal kit the service seals with: one implementation of every check.
export * from "../../../supabase/functions/_shared/receiptChecks.ts";
export {
  roundTime,
  type DrandBeacon,
  type DrandChainInfo,
} from "../../../supabase/functions/_shared/drand.ts";
export { type TimestampVerification } from "../../../supabase/functions/_shared/timestamp.ts";
export {
  judgeLength,
  LENGTH_BOUND_SECONDS,
  type LengthJudgement,
} from "../../../supabase/functions/_shared/lengthStatement.ts";
export { type SealRecord } from "../../../supabase/functions/_shared/record.ts";
export { base64ToBytes, bytesToHex, isHex } from "../../../supabase/functions/_shared/encoding.ts";
export { certificatesFromPem } from "../../../supabase/functions/_shared/pkix.ts";
export { portableSha256, sha256Stream } from "../../../supabase/functions/_shared/sha256Stream.ts";
export {
  parseSealKeys,
  SealKeyTrustError,
  type SealKeyPeriod,
} from "../../../supabase/functions/_shared/sealKeyTrust.ts";
