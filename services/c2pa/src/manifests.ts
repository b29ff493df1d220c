/** The facts of a seal that its sidecar manifest states. */
export interface SealFacts {
  /** SHA-256 of the original file (hex): the record's name and its proof page's address. */
  sha256: string;
  /** The record's Ed25519 signature (base64), and the key it was made with. */
  recordSignature: string;
  signingKeyId: string;
  proofUrl: string;
  drandRound: number;
  /** The RFC 3161 token's genTime over the file's hash. */
  tsaGenTime: string;
  length: LengthReadings;
  labels: UploaderLabels;
}

/** The two independent readings of the recording's length, in seconds. */
export interface LengthReadings {
  /** From the container's headers, at the seal. */
  headerSeconds: number;
  /** From decoding every frame, after the seal. */
  decodedSeconds: number;
}

/** What the uploader typed or chose; the service checks none of it. */
export interface UploaderLabels {
  creator_handle: string | null;
  creator_display_name: string | null;
  caption_text: string | null;
  location_label: string | null;
  camera_facing: string | null;
}

export const SEAL_ASSERTION = "org.quillmark.seal";
export const UPLOADER_LABELS_ASSERTION = "org.quillmark.uploader-reported-labels";
export const DIGITAL_CAPTURE = "http://cv.iptc.org/newscodes/digitalsourcetype/digitalCapture";
const SOFTWARE_AGENT = { name: "Quillmark seal service", version: "1" };
const CLAIM_GENERATOR = [{ name: "Quillmark", version: "1" }];
const PARENT_LABEL = "sealed-original";

/** The sidecar's manifest: a capture, the seal that vouches for it, and the uploader's word. */
export function originalManifest(facts: SealFacts): object {
  return {
    claim_generator_info: CLAIM_GENERATOR,
    title: `${facts.sha256}.mp4`,
    format: "video/mp4",
    assertions: [
      {
        label: "c2pa.actions",
        data: {
          actions: [
            {
              action: "c2pa.created",
              digitalSourceType: DIGITAL_CAPTURE,
              softwareAgent: SOFTWARE_AGENT,
            },
          ],
        },
      },
      {
        label: SEAL_ASSERTION,
        data: {
          record_sha256: facts.sha256,
          record_signature: facts.recordSignature,
          signing_key_id: facts.signingKeyId,
          proof_url: facts.proofUrl,
          drand_round: facts.drandRound,
          tsa_gen_time: facts.tsaGenTime,
          length_seconds: {
            from_headers: facts.length.headerSeconds,
            from_decoding: facts.length.decodedSeconds,
          },
        },
      },
      {
        label: UPLOADER_LABELS_ASSERTION,
        data: {
          reported_by: "uploader",
          checked_by_service: false,
          labels: facts.labels,
        },
      },
    ],
  };
}

/**
 * The preview's manifest: made from the sealed original, named only by its hash. Nothing of the
 * original's own manifest comes along, so neither do its labels or its place.
 */
export function previewManifest(originalSha256: string, proofUrl: string): object {
  return {
    claim_generator_info: CLAIM_GENERATOR,
    title: `${originalSha256}.preview.mp4`,
    format: "video/mp4",
    ingredients: [
      {
        label: PARENT_LABEL,
        title: `${originalSha256}.mp4`,
        format: "video/mp4",
        relationship: "parentOf",
        instance_id: `sha256:${originalSha256}`,
        description: `The sealed original camera file, SHA-256 ${originalSha256}; its proof: ${proofUrl}`,
      },
    ],
    assertions: [
      {
        label: "c2pa.actions",
        data: {
          actions: [
            {
              action: "c2pa.opened",
              softwareAgent: SOFTWARE_AGENT,
              parameters: { ingredientIds: [PARENT_LABEL] },
            },
            {
              action: "c2pa.transcoded",
              softwareAgent: SOFTWARE_AGENT,
              parameters: { ingredientIds: [PARENT_LABEL] },
              description: "H.264/AAC preview, at most 720p, with no metadata of the original",
            },
          ],
        },
      },
    ],
  };
}
