// The seal kit the service seals with: one implementation of every check.
export {
  chainHashMatches,
  computeChainHash,
  roundTime,
  verifyBeacon,
  type DrandBeacon,
  type DrandChainInfo,
} from "../../../supabase/functions/_shared/drand.ts";
export {
  verifyTimestampToken,
  type TimestampVerification,
} from "../../../supabase/functions/_shared/timestamp.ts";
export {
  verifyRecordSignature,
  type SealRecord,
} from "../../../supabase/functions/_shared/record.ts";
export {
  base64ToBytes,
  bytesToHex,
  equalBytes,
  hexToBytes,
  isHex,
} from "../../../supabase/functions/_shared/encoding.ts";
export { certificatesFromPem } from "../../../supabase/functions/_shared/pkix.ts";
export { portableSha256, sha256Stream } from "../../../supabase/functions/_shared/sha256Stream.ts";
