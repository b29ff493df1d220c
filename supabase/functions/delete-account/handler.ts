import { type ClipFiles, removeClipFiles } from "../_shared/server/clipFiles.ts";
import { readBodyText, refuseOtherMethods } from "../_shared/server/request.ts";
import { errorResponse, jsonResponse } from "../_shared/server/respond.ts";
import { type ServiceStorage, StorageError } from "../_shared/server/storage.ts";

export interface AccountStore {
  /**
   * In one transaction: gathers every stored file of the user, lets removeFiles delete them,
   * then withdraws and detaches the user's clips and removes memberships, join grants and
   * nonces. Nothing is changed when removeFiles throws. Answers the number of clips detached.
   */
  closeAccount(userId: string, removeFiles: (files: ClipFiles) => Promise<void>): Promise<number>;
}

export interface DeleteAccountDeps {
  authenticate(req: Request): Promise<string | Response>;
  accounts: AccountStore;
  storage: Pick<ServiceStorage, "removeObjects">;
  deleteAuthUser(userId: string): Promise<void>;
}

export async function handleDeleteAccount(
  req: Request,
  deps: DeleteAccountDeps,
): Promise<Response> {
  const wrongMethod = refuseOtherMethods(req, "POST");
  if (wrongMethod) return wrongMethod;
  const userId = await deps.authenticate(req);
  if (userId instanceof Response) return userId;
  // nothing is taken from the body, but an oversized one is refused like everywhere else
  await readBodyText(req);

  let withdrawn: number;
  try {
    withdrawn = await deps.accounts.closeAccount(userId, (files) =>
      removeClipFiles(deps.storage, files),
    );
  } catch (error) {
    if (error instanceof StorageError) {
      return errorResponse(502, "Could not delete the account's files. Try again.");
    }
    throw error;
  }
  // last, so a failure above leaves a signed-in user who can simply retry
  try {
    await deps.deleteAuthUser(userId);
  } catch {
    // the data is already gone; the same call retries the remaining step
    return errorResponse(502, "Could not delete the account. Try again.");
  }
  return jsonResponse(200, { deleted: true, withdrawn_clips: withdrawn });
}
