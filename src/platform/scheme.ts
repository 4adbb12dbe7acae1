// The app's own address space, "pendra://app/…". Pages can't load a custom scheme in this engine, so the
// layer serves it on one fixed secure origin by intercepting requests inside the engine: no port is opened.
// Handlers always see the "pendra://app/" form, and every address handed to a page is formed by `appURL`.

export const SCHEME = "pendra";
export const SCHEME_HOST = "app";
/** The origin the engine shows the app's pages on. Chosen here, and only here. */
export const PAGE_ORIGIN = "https://app.pendra.invalid";

export interface SchemeRequest {
  /** The address in its "pendra://app/…" form. */
  url: string;
  method: string;
  headers: Record<string, string>;
}

export type SchemeBody = Uint8Array | string | AsyncIterable<Uint8Array> | null;

export interface SchemeResponse {
  status: number;
  headers?: Record<string, string>;
  body?: SchemeBody;
}

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse> | SchemeResponse;

let handler: SchemeHandler | null = null;
let privileged = false;

/** Marks the scheme as a standard, secure, fetch- and stream-capable one. Done before the engine starts. */
export function registerSchemePrivileges(): void {
  privileged = true;
}

export function schemeIsPrivileged(): boolean {
  return privileged;
}

/** Starts answering the scheme with `next` (null stops it: requests then get 404). */
export function handleScheme(next: SchemeHandler | null): void {
  handler = next;
}

/** The address of an app path ("desktop/index.html", "artwork/abc.jpg") as a page can load it. */
export function appURL(path: string): string {
  return `${PAGE_ORIGIN}/${path.replace(/^\/+/, "")}`;
}

/** "pendra://app/…" to the page origin form; other addresses are returned as they are. */
export function toPageURL(url: string): string {
  const prefix = `${SCHEME}://${SCHEME_HOST}/`;
  return url.startsWith(prefix) ? appURL(url.slice(prefix.length)) : url;
}

/** The page origin form back to "pendra://app/…"; null for addresses outside the app. */
export function toSchemeURL(url: string): string | null {
  if (url === PAGE_ORIGIN || url.startsWith(`${PAGE_ORIGIN}/`)) return `${SCHEME}://${SCHEME_HOST}/${url.slice(PAGE_ORIGIN.length + 1)}`;
  if (url.startsWith(`${SCHEME}://${SCHEME_HOST}/`)) return url;
  return null;
}

const BODY_LIMIT = 512 * 1024 * 1024;

/** Runs the handler for one request; a handler that fails answers 500, none at all 404. Bodies are read whole. */
export async function answerScheme(request: SchemeRequest): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
  if (!handler) return { status: 404, headers: { "content-type": "text/plain" }, body: Buffer.from("Not found") };
  try {
    const res = await handler(request);
    return { status: res.status, headers: res.headers ?? {}, body: await readBody(res.body ?? null) };
  } catch (err) {
    console.error("[protocol] handler failed:", err);
    return { status: 500, headers: { "content-type": "text/plain" }, body: Buffer.from("Internal error") };
  }
}

async function readBody(body: SchemeBody): Promise<Buffer> {
  if (body === null) return Buffer.alloc(0);
  if (typeof body === "string") return Buffer.from(body);
  if (body instanceof Uint8Array) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.byteLength;
    if (size > BODY_LIMIT) break;
    parts.push(Buffer.from(chunk));
  }
  return Buffer.concat(parts);
}
