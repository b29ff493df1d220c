/**
 * Stands in for the network in tests: a test registers routes with a method, a path and an answer,
 * hands `fetch` to the code under test, and later reads what was sent. A call is turned into a
 * plain record, stored, matched against the routes and answered with a real `Response`. Routes
 * must be registered before the request that needs them, since matching happens during the call.
 */
export interface RecordedRequest {
  method: string;
  url: string;
  /** Path and query, without the origin. */
  path: string;
  /** In the order the caller gave them. */
  headers: [string, string][];
  body: string | null;
}

export interface FakeAnswer {
  status?: number;
  json?: unknown;
  text?: string;
}

export type Responder = (request: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>;

interface Route {
  method: string;
  path: string | RegExp;
  respond: Responder;
}

function headerEntries(headers: HeadersInit | undefined): [string, string][] {
  if (!headers) return [];
  if (headers instanceof Headers) return [...headers.entries()];
  if (Array.isArray(headers)) return headers.map(([name, value]) => [name, value]);
  return Object.entries(headers);
}

async function bodyText(body: BodyInit | null | undefined): Promise<string | null> {
  if (body === null || body === undefined) return null;
  if (typeof body === "string") return body;
  return new Response(body).text();
}

/** An HTTP peer per test: routes answer by method and path; unrouted requests fail as offline. */
export class FakeFetch {
  readonly requests: RecordedRequest[] = [];
  private routes: Route[] = [];

  on(method: string, path: string | RegExp, respond: Responder | FakeAnswer): this {
    const responder = typeof respond === "function" ? respond : () => respond;
    // Newest first: `find` stops at the first match, so a later route for the same method and path
    // replaces an earlier one.
    this.routes.unshift({ method: method.toUpperCase(), path, respond: responder });
    return this;
  }

  /**
   * An arrow field keeps `this` bound when `http.fetch` is passed on by itself.
   */
  readonly fetch: typeof fetch = async (input, init) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const parsed = new URL(url);
    const request: RecordedRequest = {
      method: (init?.method ?? (input instanceof Request ? input.method : "GET")).toUpperCase(),
      url,
      path: parsed.pathname + parsed.search,
      headers: headerEntries(
        init?.headers ?? (input instanceof Request ? input.headers : undefined),
      ),
      body: await bodyText(init?.body),
    };
    // Recorded before matching, so a request that no route takes is still listed.
    this.requests.push(request);
    // For `/a?x=1`, a string route is compared with `/a`, while a regular expression sees
    // `/a?x=1`.
    const route = this.routes.find(
      (r) =>
        r.method === request.method &&
        (typeof r.path === "string" ? r.path === parsed.pathname : r.path.test(request.path)),
    );
    if (!route) throw new TypeError(`Network request failed (${request.method} ${request.path})`);
    const answer = await route.respond(request);
    const text = answer.text ?? (answer.json === undefined ? "" : JSON.stringify(answer.json));
    // `Response` throws if a 204 is given a body, even an empty string.
    return new Response(answer.status === 204 ? null : text, {
      status: answer.status ?? 200,
      headers: { "Content-Type": answer.json === undefined ? "text/plain" : "application/json" },
    });
  };

  /** Requests to paths starting with the prefix. */
  sentTo(pathPrefix: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path.startsWith(pathPrefix));
  }
}
