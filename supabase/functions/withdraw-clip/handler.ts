import { type ClipFiles, removeClipFiles } from "../_shared/server/clipFiles.ts";
import { isUuid, readCallerRequest } from "../_shared/server/request.ts";
import { errorResponse, jsonResponse } from "../_shared/server/respond.ts";
import { type ServiceStorage, StorageError } from "../_shared/server/storage.ts";

/** "missing" also stands for a clip of someone else: the two must not be told apart. */
export type WithdrawOutcome = { kind: "missing" } | { kind: "withdrawn"; withdrawnAt: string };

export interface WithdrawStore {
  /**
   * With the caller's own clip locked (any other clip is "missing"): lets removeFiles delete the
   * stored files, then sets withdrawn_at (kept when already set). Nothing is recorded when
   * removeFiles throws.
   */
  withdrawOwnClip(
    clipId: string,
    userId: string,
    removeFiles: (files: ClipFiles) => Promise<void>,
  ): Promise<WithdrawOutcome>;
}

export interface WithdrawClipDeps {
  authenticate(req: Request): Promise<string | Response>;
  clips: WithdrawStore;
  storage: Pick<ServiceStorage, "removeObjects">;
}

export async function handleWithdrawClip(req: Request, deps: WithdrawClipDeps): Promise<Response> {
  const request = await readCallerRequest(req, deps.authenticate);
  if (request instanceof Response) return request;
  const { userId, body } = request;
  const clipId = body.clip_id;
  if (!isUuid(clipId)) return errorResponse(400, "clip_id must be a clip id");

  let outcome: WithdrawOutcome;
  try {
    outcome = await deps.clips.withdrawOwnClip(clipId.toLowerCase(), userId, (files) =>
      removeClipFiles(deps.storage, files),
    );
  } catch (error) {
    if (error instanceof StorageError) {
      return errorResponse(502, "Could not delete the clip's files. Try again.");
    }
    throw error;
  }

  switch (outcome.kind) {
    case "missing":
      return errorResponse(404, "Clip not found");
    case "withdrawn":
      return jsonResponse(200, { clip_id: clipId, withdrawn_at: outcome.withdrawnAt });
  }
}
