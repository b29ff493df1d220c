import { asJsonObject } from "../../state/jsonObject";
import type { FeedRow } from "../../state/state";
import { firstText } from "./firstNonEmpty";

/** The procedure's data as rows: no data is an empty list, and entries that are no object drop. */
export function asFeedRows(data: unknown): FeedRow[] {
  if (!Array.isArray(data)) return [];
  return data.filter((entry) => asJsonObject(entry) !== null) as FeedRow[];
}

/** The creator key a block is stored under: the user id, or the clip id for a clip without one. */
export function blockingKey(row: Pick<FeedRow, "id" | "user_id">): string | undefined {
  return firstText(row.user_id, row.id);
}

function isVerifiedOrUnset(status: FeedRow["status"]): boolean {
  return status === undefined || status === null || status === "" || status === "verified";
}

/** The rows a load shows, in their order: verified (or unset) and not from a blocked creator. */
export function rowsToShow(rows: readonly FeedRow[], blocked: readonly string[]): FeedRow[] {
  const blockedKeys = new Set(blocked);
  return rows.filter((row) => {
    const key = blockingKey(row);
    return isVerifiedOrUnset(row.status) && !(key !== undefined && blockedKeys.has(key));
  });
}
