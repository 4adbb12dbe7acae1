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

/** Whether an address is on the app's page origin. */
export function onAppOrigin(url: string): boolean {
  return url === PAGE_ORIGIN || url.startsWith(`${PAGE_ORIGIN}/`);
}

/** The page origin form back to "pendra://app/…"; null for addresses outside the app. */
export function toSchemeURL(url: string): string | null {
  if (onAppOrigin(url)) return `${SCHEME}://${SCHEME_HOST}/${url.slice(PAGE_ORIGIN.length + 1)}`;
  if (url.startsWith(`${SCHEME}://${SCHEME_HOST}/`)) return url;
  return null;
}

/** A whole answer is never held in memory past this size: a larger one answers 500 rather than a short body. */
const BODY_LIMIT = 512 * 1024 * 1024;
/** Interception hands the engine whole bodies, so a byte-range answer is cut to this size; a media element
 * asks again from where the piece ended, as it does with any server that answers a range in parts. */
export const PIECE_LIMIT = 8 * 1024 * 1024;

/** A handler that hasn't answered (body included) by then answers 500, so that no request of a page waits forever. */
export const ANSWER_MS = 60_000;

type Answer = { status: number; headers: Record<string, string>; body: Buffer };

const failed = (): Answer => ({ status: 500, headers: { "content-type": "text/plain" }, body: Buffer.from("Internal error") });

/** Runs the handler for one request; a handler that fails or takes longer than `ANSWER_MS` answers 500, none at all
 * 404. Bodies are read whole, a 206 one at most `pieceLimit` bytes of it. */
export async function answerScheme(request: SchemeRequest, pieceLimit = PIECE_LIMIT, answerMs = ANSWER_MS): Promise<Answer> {
  const current = handler;
  if (!current) return { status: 404, headers: { "content-type": "text/plain" }, body: Buffer.from("Not found") };
  const late = { now: false };
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<Answer>((resolve) => {
    timer = setTimeout(() => {
      late.now = true;
      console.error(`[protocol] no answer in time: ${request.url}`);
      resolve(failed());
    }, answerMs);
  });
  try {
    return await Promise.race([answerWith(current, request, pieceLimit, late), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

async function answerWith(current: SchemeHandler, request: SchemeRequest, pieceLimit: number, late: { now: boolean }): Promise<Answer> {
  try {
    const res = await current(request);
    if (late.now) {
      // Answered already (with 500); a stream this answer brought is closed unread.
      await closeBody(res.body ?? null);
      return failed();
    }
    const headers = { ...(res.headers ?? {}) };
    const piece = res.status === 206 ? pieceLimit : BODY_LIMIT;
    const read = await readBody(res.body ?? null, piece, late);
    if (!read.cut) return { status: res.status, headers, body: read.body };
    if (res.status !== 206 || !cutRange(headers, read.body.byteLength)) {
      console.error(`[protocol] answer too large to serve: ${request.url}`);
      return failed();
    }
    return { status: 206, headers, body: read.body };
  } catch (err) {
    console.error("[protocol] handler failed:", err);
    return failed();
  }
}

/** Rewrites a 206's "Content-Range" and "Content-Length" for the first `length` bytes of its range. */
function cutRange(headers: Record<string, string>, length: number): boolean {
  const rangeKey = Object.keys(headers).find((k) => k.toLowerCase() === "content-range");
  const match = rangeKey ? /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(headers[rangeKey]) : null;
  if (!rangeKey || !match) return false;
  const start = Number(match[1]);
  headers[rangeKey] = `bytes ${start}-${start + length - 1}/${match[3]}`;
  for (const key of Object.keys(headers)) if (key.toLowerCase() === "content-length") headers[key] = String(length);
  return true;
}

/** Reads a body up to `limit` bytes; `cut` tells that there was more (the rest is left unread). A stream is left
 * (and closed) as soon as the answer came too late. */
async function readBody(body: SchemeBody, limit: number, late: { now: boolean }): Promise<{ body: Buffer; cut: boolean }> {
  if (body === null) return { body: Buffer.alloc(0), cut: false };
  const whole = typeof body === "string" ? Buffer.from(body) : body instanceof Uint8Array ? Buffer.from(body.buffer, body.byteOffset, body.byteLength) : null;
  if (whole) return whole.byteLength > limit ? { body: whole.subarray(0, limit), cut: true } : { body: whole, cut: false };
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of body as AsyncIterable<Uint8Array>) {
    if (late.now) return { body: Buffer.alloc(0), cut: false };
    const buf = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    if (size + buf.byteLength > limit) {
      parts.push(buf.subarray(0, limit - size));
      return { body: Buffer.concat(parts), cut: true };
    }
    parts.push(buf);
    size += buf.byteLength;
  }
  return { body: Buffer.concat(parts), cut: false };
}

async function closeBody(body: SchemeBody): Promise<void> {
  if (!body || typeof body === "string" || body instanceof Uint8Array) return;
  try {
    // A stream is destroyed (its file closed); an iterator that was never started has nothing else to end.
    const stream = body as { destroy?: () => void };
    if (typeof stream.destroy === "function") stream.destroy();
    else await body[Symbol.asyncIterator]().return?.();
  } catch {
    // Nothing more to do with a stream that fails as it closes.
  }
}
