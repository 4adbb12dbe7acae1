// Keeps an installed Orvel up to date: a minute after start and every six hours it asks the server for the newest
// release, downloads a newer installer beside its final name, checks its size, its SHA-512 and its publisher's
// signature, announces it, and runs it silently when the app quits (or at once, reopening, from the notice).
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { closeSync, openSync, readSync, rmSync } from "node:fs";
import { mkdir, open, readdir, rename, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import { app } from "../platform/app";
import { notifications } from "../platform/desktop";
import { profileFolder, resourcesFolder, switches } from "../platform/switches";
import { t } from "./i18n";
import { call, checkedUrl, packageDescription } from "./server";
import { messageOf } from "../shared/values";

const FIRST_CHECK = 60_000;
const EVERY = 6 * 60 * 60 * 1000;
const LATEST_TIMEOUT = 10_000;
const DOWNLOAD_TIMEOUT = 10 * 60 * 1000;

/** The answer of "/api/updates/latest". */
export interface ReleaseRecord {
  version?: unknown;
  url?: unknown;
  sha512?: unknown;
  size?: unknown;
}

/** Starts an installer as its own process; the app does not wait for it. */
export type Launch = (file: string, args: string[]) => void;

export interface UpdaterOptions {
  /**
   * Whether the file is signed by Orvel's publisher. On the real desktop this is the system's code-signature
   * check (Authenticode on Windows). The platform layer here has none, so by default every installer is refused:
   * an installer that can't be shown to come from the publisher is never run.
   */
  verifySignature?: (file: string) => Promise<boolean>;
  /** How an installer is started; a detached process with no console and no output kept by default. */
  launch?: Launch;
}

interface Waiting {
  file: string;
  version: string;
  /** The digest that passed the checks; the file is hashed again right before it runs. */
  sha512: string;
}

const refuseUnsigned = async (): Promise<boolean> => false;

function spawnDetached(file: string, args: string[]): void {
  const child = spawn(file, args, { detached: true, stdio: "ignore", windowsHide: true });
  child.on("error", (error) => console.error("[updates] installer did not start:", error.message));
  child.unref();
}

/** How long the publisher-signature check of a downloaded installer may take. */
const SIGNATURE_CHECK_MS = 60_000;
let verifySignature: (file: string) => Promise<boolean> = refuseUnsigned;
let launch: Launch = spawnDetached;
let waiting: Waiting | null = null;
let checking = false;
let installing = false;
let started = false;
let timers: { first: NodeJS.Timeout; every: NodeJS.Timeout } | null = null;
let quitHook: (() => void) | null = null;

/** Replaces the signature check or the launcher; absent fields keep theirs. */
export function configureUpdater(options: UpdaterOptions): void {
  if (options.verifySignature) verifySignature = options.verifySignature;
  if (options.launch) launch = options.launch;
}

// ---------------------------------------------------------------------------------------------------------
// Versions and names

/** A version part's leading digits without leading zeros; "0" when it has none. */
function partOf(text: string | undefined): string {
  const digits = /^\d+/.exec(text ?? "")?.[0] ?? "0";
  return digits.replace(/^0+(?=\d)/, "");
}

/** True when `candidate` is a newer version than `current`: parts compared from the left, missing parts as 0. */
export function newer(candidate: string, current: string): boolean {
  const a = String(candidate).split(".");
  const b = String(current).split(".");
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = partOf(a[i]);
    const y = partOf(b[i]);
    if (x === y) continue;
    // Whole numbers of any length: the longer one is the greater, else the text order decides.
    return x.length !== y.length ? x.length > y.length : x > y;
  }
  return false;
}

/** The installer's file name: "Orvel-Setup-", the version's digits and dots, ".exe". */
export function installerName(version: string): string {
  return `Orvel-Setup-${String(version).replace(/[^0-9.]/g, "")}.exe`;
}

export function updatesFolder(): string {
  return join(profileFolder(), "Updates");
}

function appVersion(): string {
  const version = packageDescription().version;
  return typeof version === "string" && version ? version : "0";
}

// ---------------------------------------------------------------------------------------------------------
// Downloading

/**
 * Downloads the release's installer into the updates folder and verifies it: it must come from the server's own
 * origin, match the given size and SHA-512 and be signed by Orvel's publisher. The bytes go to a ".part" file as
 * they arrive (never whole in memory); only a verified installer gets its final name. Gives the installer's path;
 * rejects with the reason otherwise, leaving no part file.
 */
export async function download(record: ReleaseRecord): Promise<string> {
  const root = new URL(checkedUrl("/"));
  if (typeof record.url !== "string" || !record.url) throw new Error("release has no installer address");
  const source = new URL(record.url, root);
  if (source.origin !== root.origin) throw new Error("installer is not on Orvel’s server");
  const sha512 = record.sha512;
  if (typeof sha512 !== "string" || !sha512) throw new Error("release has no checksum");
  const size = typeof record.size === "number" && Number.isFinite(record.size) && record.size > 0 ? record.size : 0;

  const folder = updatesFolder();
  await mkdir(folder, { recursive: true });
  const file = join(folder, installerName(String(record.version ?? "")));
  const part = `${file}.part`;

  const response = await fetch(source, { redirect: "error", signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT) });
  if (!response.ok || !response.body) {
    await response.body?.cancel().catch(() => {});
    throw new Error(`download answered ${response.status}`);
  }

  try {
    const digest = createHash("sha512");
    let count = 0;
    const out = await open(part, "w");
    const reader = response.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        count += value.byteLength;
        if (size && count > size) throw new Error("download is the wrong size");
        digest.update(value);
        await out.write(value);
      }
    } finally {
      // Stops a download that failed half-way at once; nothing after a failure is read.
      await reader.cancel().catch(() => {});
      await out.close();
    }
    if (size && count !== size) throw new Error("download is the wrong size");
    if (digest.digest("base64") !== sha512) throw new Error("download does not match its checksum");
    // A check that never answers counts as a refusal, so the updater can't wait on it for good.
    let limit: NodeJS.Timeout | undefined;
    const signedByPublisher = await Promise.race([
      Promise.resolve()
        .then(() => verifySignature(part))
        .catch(() => false),
      new Promise<false>((resolve) => {
        limit = setTimeout(() => resolve(false), SIGNATURE_CHECK_MS);
      }),
    ]).finally(() => clearTimeout(limit));
    if (signedByPublisher !== true) throw new Error("installer is not signed by Orvel’s publisher");
    await rename(part, file);
    return file;
  } catch (error) {
    if (!response.body.locked) await response.body.cancel().catch(() => {});
    await rm(part, { force: true }).catch(() => {});
    throw error;
  }
}

/** The SHA-512 of a file in Base64, read in pieces; null when it can't be read. Synchronous: it runs at quit. */
function fileDigest(file: string): string | null {
  let fd: number | null = null;
  try {
    fd = openSync(file, "r");
    const digest = createHash("sha512");
    const buffer = Buffer.alloc(1024 * 1024);
    for (;;) {
      const read = readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) break;
      digest.update(buffer.subarray(0, read));
    }
    return digest.digest("base64");
  } catch {
    return null;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Checking

async function clearOthers(keep: string): Promise<void> {
  const folder = updatesFolder();
  const names = await readdir(folder).catch(() => [] as string[]);
  for (const name of names) {
    if (name !== keep) await rm(join(folder, name), { recursive: true, force: true }).catch(() => {});
  }
}

function announce(version: string): void {
  if (!notifications.supported()) return;
  const note = notifications.notify({
    title: t("Orvel {version} is ready", { version }),
    body: t("Click to restart Orvel and update now. Otherwise it updates the next time Orvel closes."),
    silent: true,
    icon: join(resourcesFolder(), "icon.png"),
  });
  note.on("click", () => installNow(true));
}

/** One update check. Does nothing while one runs, once installing has begun, off Windows or in a checkout. */
export async function check(): Promise<void> {
  if (checking || installing || !switches.isWindows || !switches.isPackaged) return;
  checking = true;
  try {
    const { status, body } = await call("/api/updates/latest", { timeout: LATEST_TIMEOUT });
    const version = body.version;
    if (status !== 200 || typeof version !== "string" || !version || !newer(version, appVersion())) return;
    if (waiting && !newer(version, waiting.version)) return;
    console.log("[updates] found", version, "- downloading");
    const file = await download(body);
    // An install that began meanwhile runs the older installer; leave the folder as it is.
    if (installing) return;
    await clearOthers(basename(file));
    waiting = { file, version, sha512: String(body.sha512) };
    console.log("[updates]", version, "downloaded and checked");
    announce(version);
  } catch (error) {
    console.warn("[updates] check failed:", messageOf(error));
  } finally {
    checking = false;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Installing

/**
 * Starts the waiting installer silently ("/S"), detached; with `reopen` it also gets "--force-run" (it opens Orvel
 * when done) and the app quits. Runs once per process. The installer is hashed again first, so the bytes that run
 * are the ones whose size, checksum and signature were checked.
 */
export function installNow(reopen: boolean): void {
  if (!waiting || installing) return;
  installing = true;
  const { file, version, sha512 } = waiting;
  console.log("[updates] installing", version);
  let launched = false;
  if (fileDigest(file) !== sha512) {
    console.warn("[updates] installer changed since it was checked, deleted:", file);
    try {
      rmSync(file, { force: true });
    } catch (error) {
      // Held by another program: it is never run all the same, and the next check downloads afresh.
      console.warn("[updates] could not delete", file, messageOf(error));
    }
    waiting = null;
  } else {
    try {
      launch(file, reopen ? ["/S", "--force-run"] : ["/S"]);
      launched = true;
    } catch (error) {
      console.error("[updates] installer did not start:", messageOf(error));
    }
  }
  // Nothing runs: later checks may find the update again.
  if (!launched) installing = false;
  if (reopen) app.quit();
}

/** Schedules the checks (60 s after start, then every 6 h; neither keeps the app alive) and the install at quit. */
export function start(): void {
  if (started) return;
  started = true;
  const first = setTimeout(() => void check(), FIRST_CHECK);
  const every = setInterval(() => void check(), EVERY);
  first.unref();
  every.unref();
  timers = { first, every };
  quitHook = () => installNow(false);
  app.on("will-quit", quitHook);
}

/** The waiting update, for the shell and tests. */
export function waitingUpdate(): { file: string; version: string } | null {
  return waiting ? { file: waiting.file, version: waiting.version } : null;
}

/** Back to the state at load, with the default signature check and launcher. For tests. */
export function resetUpdater(): void {
  if (timers) {
    clearTimeout(timers.first);
    clearInterval(timers.every);
  }
  timers = null;
  if (quitHook) app.off("will-quit", quitHook);
  quitHook = null;
  started = false;
  waiting = null;
  checking = false;
  installing = false;
  verifySignature = refuseUnsigned;
  launch = spawnDetached;
}
