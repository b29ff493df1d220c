/** The red of destructive actions: submitting a report, blocking, deleting the account. */
export const DANGER = "#ff3b30";
