import { errorResponse, withAnswerHeaders } from "./respond.ts";
import { errorMessage } from "./errorMessage.ts";
import { DATABASE_UNAVAILABLE, isConnectionFault } from "./db.ts";
import { BodyTooLargeError, declaresBodyOver, MAX_BODY_BYTES } from "./request.ts";

export type RequestHandler = (req: Request) => Promise<Response> | Response;

interface DenoServeGlobal {
  addEventListener(
    type: "error" | "unhandledrejection",
    listener: (event: Event & { error?: unknown; reason?: unknown }) => void,
  ): void;
  Deno: {
    env: { get(name: string): string | undefined };
    serve(
      options: {
        port: number;
        hostname: string;
        onListen(address: { hostname: string; port: number }): void;
      },
      handler: (req: Request) => Promise<Response>,
    ): unknown;
    serve(handler: (req: Request) => Promise<Response>): unknown;
  };
}

// the app's web build calls functions from another origin; tokens travel in headers, never cookies
const CORS_HEADERS: Record<string, string> = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Headers":
    "authorization, apikey, content-type, x-client-info, x-capture-nonce, x-capture-started-at, " +
    "x-banner-style, x-camera-facing, x-clip-visibility, x-creator-handle, x-creator-name, " +
    "x-caption-text, x-location-label, x-circle-id",
  "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
};

export interface ServeOptions {
  /** Bodies declared longer than this are refused before the handler runs. */
  maxBodyBytes?: number;
}

/**
 * Wraps a handler: answers CORS preflights, refuses an oversized body with a 413 (declared, or
 * found so while the handler reads it), adds CORS headers, answers a lost or unreachable
 * database with a 503 (the caller may try again), and turns any other throw into a 500.
 */
export function withServerEdges(
  handler: RequestHandler,
  options: ServeOptions = {},
): (req: Request) => Promise<Response> {
  const maxBodyBytes = options.maxBodyBytes ?? MAX_BODY_BYTES;
  return async (req) => {
    if (req.method === "OPTIONS") {
      return new Response(null, { status: 204, headers: withAnswerHeaders(CORS_HEADERS) });
    }
    let response: Response;
    try {
      response = declaresBodyOver(req, maxBodyBytes)
        ? errorResponse(413, new BodyTooLargeError(maxBodyBytes).message)
        : await handler(req);
    } catch (error) {
      if (error instanceof BodyTooLargeError) {
        response = errorResponse(413, error.message);
      } else if (isConnectionFault(error)) {
        console.error(`database: ${errorMessage(error)}`);
        response = errorResponse(503, DATABASE_UNAVAILABLE);
      } else {
        console.error(errorMessage(error));
        response = errorResponse(500, "Internal error");
      }
    }
    const headers = withAnswerHeaders(response.headers);
    for (const [name, value] of Object.entries(CORS_HEADERS)) headers.set(name, value);
    return new Response(response.body, { status: response.status, headers });
  };
}

/**
 * Serves the handler with Deno: on 127.0.0.1:FUNCTION_PORT when that is set (the local backend
 * proxies to it; with 0 it learns the port from the line printed here), else as the hosted
 * platform expects.
 */
export function serveFunction(handler: RequestHandler, options: ServeOptions = {}): void {
  const global = globalThis as unknown as DenoServeGlobal;
  const { Deno } = global;
  // A server answers every request it can: an error no request awaits (a connection that broke
  // between requests) is logged, never the end of the process and of the calls in flight.
  global.addEventListener("error", (event) => {
    event.preventDefault();
    console.error(`uncaught: ${errorMessage(event.error)}`);
  });
  global.addEventListener("unhandledrejection", (event) => {
    event.preventDefault();
    console.error(`unhandled rejection: ${errorMessage(event.reason)}`);
  });
  const wrapped = withServerEdges(handler, options);
  const port = Deno.env.get("FUNCTION_PORT");
  if (port) {
    Deno.serve(
      {
        port: Number(port),
        hostname: "127.0.0.1",
        onListen: (address) => console.error(`Listening on http://127.0.0.1:${address.port}/`),
      },
      wrapped,
    );
  } else {
    Deno.serve(wrapped);
  }
}
