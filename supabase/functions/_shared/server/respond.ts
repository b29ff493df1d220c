// Every answer of every function, errors and preflights included: answers hold short-lived
// links and states that change (a 404 may be sealed a moment later), so no cache keeps them,
// and none is sniffed into another type.
const ANSWER_HEADERS: Record<string, string> = {
  "Cache-Control": "no-store",
  "X-Content-Type-Options": "nosniff",
};

/** Sets the headers every answer carries on top of the given ones. */
export function withAnswerHeaders(headers: HeadersInit = {}): Headers {
  const all = new Headers(headers);
  for (const [name, value] of Object.entries(ANSWER_HEADERS)) all.set(name, value);
  return all;
}

export function jsonResponse(
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: withAnswerHeaders({ ...headers, "Content-Type": "application/json" }),
  });
}

export function errorResponse(status: number, message: string): Response {
  return jsonResponse(status, { error: message });
}
