/*
 * Runs one HTTP listener and passes requests to service handlers chosen by path. The port is bound
 * first, and the routes sit in a variable that route fills in later; until then dispatch answers
 * 503. Whatever a handler throws ends up in the listener's catch, which answers 413 or 500, or
 * cuts the connection when an unexpected error comes after the headers.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { BodyTooLargeError, header, sendJson, type ServiceHandler } from "./http.ts";

export interface Routes {
  auth: ServiceHandler;
  rest: ServiceHandler;
  storage: ServiceHandler;
  functions: ServiceHandler;
  proof: ServiceHandler;
}

export interface RunningServer {
  url: string;
  route(routes: Routes): void;
  close(): Promise<void>;
}

/**
 * "/rest/v1/items" yields "rest" and "/items"; "/rest/v1" leaves the second group undefined, and
 * "/rest/v1x" does not match.
 */
const SERVICE_PREFIX = /^\/(auth|rest|storage|functions)\/v1(\/.*)?$/;
const PROOF_PAGE = /^\/v(\/.*)?$/;

/** Listens on 127.0.0.1 only; requests are answered once routes are given. */
export async function listen(port: number): Promise<RunningServer> {
  let routes: Routes | undefined;
  const server = http.createServer((req, res) => {
    dispatch(routes, req, res).catch((error: unknown) => {
      if (error instanceof BodyTooLargeError) {
        if (!res.headersSent) sendJson(res, 413, { message: error.message });
        return;
      }
      console.error("[local-backend]", error);
      if (!res.headersSent) sendJson(res, 500, { message: "Internal error" });
      else res.destroy();
    });
  });
  // Node's 5 s would close a client's idle connection while that client is busy with something
  // else, and its next request on the socket it still holds is reset; hosted gateways keep
  // idle connections about a minute
  server.keepAliveTimeout = 60_000;
  // A failed bind, such as a port in use, arrives as an event and not as a throw, so the error
  // listener must be set before listen is called.
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
  // With port 0 the system picks a free port, so the url is built from the bound one.
  const { port: actualPort } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${actualPort}`,
    route(given) {
      routes = given;
    },
    close: () =>
      new Promise((resolve) => {
        // close waits for open connections to end, so they are cut right after it; requests still
        // in progress are broken off too.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

async function dispatch(
  routes: Routes | undefined,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  const url = new URL(req.url ?? "/", "http://127.0.0.1");
  if (!routes) return sendJson(res, 503, { message: "The local backend is still starting" });
  const service = SERVICE_PREFIX.exec(url.pathname);
  if (service) {
    const name = service[1] as keyof Routes;
    const path = service[2] ?? "/";
    // functions answer their own CORS, as on the hosted platform
    if (name !== "functions") {
      addCorsHeaders(req, res);
      // The preflight ends here, so these services do not see OPTIONS requests.
      if (req.method === "OPTIONS") return void res.writeHead(200, { "Content-Length": "0" }).end();
    }
    return routes[name]({ req, res, url, path });
  }
  const proof = PROOF_PAGE.exec(url.pathname);
  if (proof) return routes.proof({ req, res, url, path: proof[1] ?? "" });
  sendJson(res, 404, { message: "no Route matched with those values" });
}

function addCorsHeaders(req: http.IncomingMessage, res: http.ServerResponse): void {
  res.setHeader("Access-Control-Allow-Origin", "*");
  res.setHeader(
    "Access-Control-Expose-Headers",
    "Content-Range, Content-Length, Content-Type, ETag, Range, X-Supabase-Api-Version, x-sb-error-code",
  );
  if (req.method === "OPTIONS") {
    res.setHeader("Access-Control-Allow-Methods", "GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS");
    // Repeats the headers the preflight asks for; the fixed list applies when it names none.
    res.setHeader(
      "Access-Control-Allow-Headers",
      header(req, "access-control-request-headers") ??
        "authorization, apikey, content-type, x-client-info",
    );
    res.setHeader("Access-Control-Max-Age", "3600");
  }
}
