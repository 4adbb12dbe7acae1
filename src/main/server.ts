// Orvel's own account and update server: where it is, which addresses may be reached, and its JSON requests.
// Passwords, tokens and installers travel to and from this server, so nothing but the computer itself is ever
// reached without TLS, and an installed build talks to nothing but the HTTPS address it was built with.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { programFolder, switches } from "../platform/switches";
import { boundedText } from "./bounded";
import { isRecord } from "../shared/values";

/** The server a development checkout talks to when nothing else is set. */
export const LOOPBACK_DEFAULT = "http://127.0.0.1:8787";
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["127.0.0.1", "localhost", "[::1]"]);
const HTTPS_ONLY = "Orvel only talks to its server over HTTPS: ";
const DEFAULT_TIMEOUT = 10_000;
/** Answers larger than this are not read as JSON; the server's records are small. */
const ANSWER_LIMIT = 1024 * 1024;

export interface CallOptions {
  method?: string;
  body?: unknown;
  token?: string | null;
  /** Milliseconds; 10 s by default. */
  timeout?: number;
}

export interface CallResult {
  status: number;
  /** The answer read as JSON; an empty record when it is not a JSON object. */
  body: Record<string, unknown>;
}

/** The program's package description (`package.json` in the program folder); an empty record when unreadable. */
export function packageDescription(): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(programFolder(), "package.json"), "utf8"));
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function setting(value: unknown): string {
  return typeof value === "string" ? value.trim().replace(/\/+$/, "") : "";
}

/**
 * The server address, trailing slashes removed: "ORVEL_SERVER_URL" (development checkouts only, so nobody can
 * point an installed Orvel and its updates elsewhere with a variable), else the package setting `orvelServer`,
 * else, in a development checkout only, the loopback default. An installed build without the package setting
 * has no server: "" (every request is then refused).
 */
export function serverUrl(): string {
  if (!switches.isPackaged) {
    const fromEnv = setting(process.env.ORVEL_SERVER_URL);
    if (fromEnv) return fromEnv;
  }
  const fromPackage = setting(packageDescription().orvelServer);
  if (fromPackage) return fromPackage;
  return switches.isPackaged ? "" : LOOPBACK_DEFAULT;
}

/**
 * The full address of a route on the server. Throws when the address may not be reached: anything but HTTPS,
 * except plain HTTP to a loopback host in a development checkout.
 */
export function checkedUrl(route: string): string {
  const base = serverUrl();
  if (!base) throw new Error("Orvel has no server address");
  const full = base + route;
  let url: URL;
  try {
    url = new URL(full);
  } catch {
    throw new Error(HTTPS_ONLY + base);
  }
  if (url.protocol === "https:") return url.href;
  const loopback = url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname);
  if (loopback && !switches.isPackaged) return url.href;
  throw new Error(HTTPS_ONLY + url.origin);
}


/**
 * One JSON request to the server. Rejects when the address is refused, on a network failure and on time-out;
 * callers decide what that means. Redirects are not followed: they could lead past the address rule.
 */
export async function call(route: string, options: CallOptions = {}): Promise<CallResult> {
  const address = checkedUrl(route);
  const headers: Record<string, string> = {};
  const hasBody = options.body !== undefined;
  if (hasBody) headers["Content-Type"] = "application/json";
  if (options.token) headers["Authorization"] = `Bearer ${options.token}`;
  const response = await fetch(address, {
    method: options.method ?? "GET",
    headers,
    body: hasBody ? JSON.stringify(options.body) : undefined,
    redirect: "error",
    signal: AbortSignal.timeout(options.timeout ?? DEFAULT_TIMEOUT),
  });
  const text = await boundedText(response, ANSWER_LIMIT);
  let body: Record<string, unknown> = {};
  if (text) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (isRecord(parsed)) body = parsed;
    } catch {
      // Not JSON: an empty record, as for a body that is not an object.
    }
  }
  return { status: response.status, body };
}
