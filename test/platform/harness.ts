// Starts the real platform layer in headless Chromium for page tests, with the fixture pages served through
// the app scheme by a small file handler (byte ranges included, as media elements ask for them).
import { mkdtempSync, readFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, normalize } from "node:path";
import { app } from "../../src/platform/app";
import { engine } from "../../src/platform/engine";
import { handleScheme, type SchemeRequest, type SchemeResponse } from "../../src/platform/scheme";
import { setProfileFolder } from "../../src/platform/switches";

const pages = join(__dirname, "..", "fixtures", "pages");

/** A second of a 440 Hz tone as 8 kHz 16-bit mono WAV. */
export function toneWav(seconds = 1, rate = 8000): Buffer {
  const samples = Math.round(seconds * rate);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 12000), i * 2);
  const head = Buffer.alloc(44);
  head.write("RIFF", 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write("WAVEfmt ", 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write("data", 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

const TYPES: Record<string, string> = { html: "text/html", js: "text/javascript", css: "text/css", svg: "image/svg+xml", wav: "audio/wav" };

export const served: SchemeRequest[] = [];

export function fixtureHandler(request: SchemeRequest): SchemeResponse {
  served.push(request);
  const path = normalize(decodeURIComponent(new URL(request.url).pathname)).replace(/^\/+/, "");
  const body = path === "tone.wav" ? toneWav() : existsSync(join(pages, path)) ? readFileSync(join(pages, path)) : null;
  if (!body || path.startsWith("..")) return { status: 404, body: "Not found" };
  const type = TYPES[path.split(".").pop() ?? ""] ?? "application/octet-stream";
  const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers["range"] ?? "");
  if (range) {
    const start = Number(range[1]);
    const end = range[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
    return {
      status: 206,
      headers: { "content-type": type, "content-range": `bytes ${start}-${end}/${body.length}`, "accept-ranges": "bytes", "content-length": String(end - start + 1) },
      body: body.subarray(start, end + 1),
    };
  }
  return { status: 200, headers: { "content-type": type, "accept-ranges": "bytes" }, body };
}

/** Starts the engine once per test file, headless, on a fresh profile folder. */
export async function startEngine(): Promise<string> {
  process.env.ORVEL_HEADLESS = "1";
  const profile = mkdtempSync(join(tmpdir(), "orvel-test-"));
  setProfileFolder(profile);
  app.appendSwitch("autoplay-policy", "no-user-gesture-required");
  handleScheme(fixtureHandler);
  await app.whenReady();
  return profile;
}

export async function stopEngine(): Promise<void> {
  await engine.stop();
  handleScheme(null);
}

/** Polls until `check` gives a truthy value; waits for state, not for a fixed time. */
export async function until<T>(check: () => T | Promise<T>, timeoutMs = 15_000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 20));
  }
}
