// The two modes that let a script drive the whole program without a person, chosen by environment variables
// and run at the end of start-up. The screenshot mode lets the program settle, optionally runs script text in
// the desktop player's page and clicks into it, saves a PNG of one window and quits. The smoke test writes a few
// state lines to the log over some seconds and quits. Both are for development checkouts only: an installed
// build ignores the variables, so nobody can run script text in its pages through the environment.
import { writeFileSync } from "node:fs";
import { app } from "../platform/app";
import { gpuFeatureStatus } from "../platform/gpu";
import { switches } from "../platform/switches";
import type { AppWindow, MouseInput } from "../platform/window-types";
import * as log from "./log";
import { messageOf } from "../shared/values";

// ---- what the modes read of the shell ----

/** The windows the screenshot mode can capture, each null while it does not exist. */
export interface ShotWindows {
  desktop(): AppWindow | null;
  panel(): AppWindow | null;
  clock(): AppWindow | null;
  settings(): AppWindow | null;
  artist(): AppWindow | null;
  welcome(): AppWindow | null;
}

/** A light as the smoke test looks at it. */
export interface LightLike {
  readonly window: AppWindow | null;
  readonly destroyed?: boolean;
}

/** The shell's lyrics record, as far as the smoke test reads it. */
export interface LyricsRecordLike {
  status: string;
  lyrics?: unknown;
}

export interface MeterLike {
  decibels: number;
  punch: number;
}

export interface TrackLike {
  title: string;
  artist: string;
}

/** `NowPlaying`, as far as the smoke test listens to it. */
export interface TrackEvents {
  on(event: "track", listener: (track: TrackLike | null) => void): unknown;
}

/** What the modes read of the shell; getters, so they see the state of the moment. */
export interface TestModesShell {
  nowPlaying(): TrackEvents | null;
  windows: ShotWindows;
  openSettings(): void;
  lights(): readonly LightLike[];
  playing(): boolean;
  lyrics(): LyricsRecordLike | null;
  lastMeter(): MeterLike | null;
}

/** The outside world of the modes; tests replace parts of it. */
export interface TestModesWorld {
  env: NodeJS.ProcessEnv;
  packaged: boolean;
  quit(code: number): void;
  gpuStatus(): unknown;
  writeFile(path: string, bytes: Buffer): void;
}

function defaultWorld(): TestModesWorld {
  return {
    env: process.env,
    packaged: switches.isPackaged,
    quit: (code) => app.quit(code),
    gpuStatus: () => gpuFeatureStatus(),
    writeFile: (path, bytes) => writeFileSync(path, bytes),
  };
}

// ---- the variables ----

export const SHOT_WINDOWS = ["panel", "clock", "settings", "artist", "welcome"] as const;
export type ShotWindowName = (typeof SHOT_WINDOWS)[number] | "desktop";

export interface ShotConfig {
  /** Where the PNG goes. */
  path: string;
  window: ShotWindowName;
  /** Milliseconds between the end of start-up and the shot sequence. */
  settle: number;
  js: string | null;
  click: { x: number; y: number } | null;
  js2: string | null;
  /** Milliseconds of extra wait before the capture, or null. */
  wait: number | null;
}

export interface SmokeConfig {
  /** The smoke test's length in milliseconds. */
  length: number;
}

const SHOT_SETTLE_MS = 6_000;
const SMOKE_MS = 9_000;

/** Timers take at most this many milliseconds (about 24.8 days); a longer wait is cut to it. */
const LONGEST_WAIT = 2 ** 31 - 1;

/** Whole milliseconds, or null for anything else. */
export function wholeMs(value: string | undefined): number | null {
  const text = (value ?? "").trim();
  if (!/^\d+$/.test(text)) return null;
  return Math.min(Number(text), LONGEST_WAIT);
}

/** "x,y" in the page's own pixels; null unless both are numbers. */
export function clickPoint(value: string | undefined): { x: number; y: number } | null {
  const parts = (value ?? "").split(",");
  if (parts.length !== 2 || parts.some((p) => p.trim() === "")) return null;
  const [x, y] = parts.map((p) => Number(p.trim())) as [number, number];
  return Number.isFinite(x) && Number.isFinite(y) ? { x, y } : null;
}

function windowName(value: string | undefined): ShotWindowName {
  return (SHOT_WINDOWS as readonly string[]).includes(value ?? "") ? (value as ShotWindowName) : "desktop";
}

/** The screenshot mode's settings, or null when it is off (always off in an installed build). */
export function shotConfig(env: NodeJS.ProcessEnv = process.env, packaged = switches.isPackaged): ShotConfig | null {
  if (packaged || !env.PENDRA_SHOT) return null;
  return {
    path: env.PENDRA_SHOT,
    window: windowName(env.PENDRA_SHOT_WINDOW),
    settle: wholeMs(env.PENDRA_SHOT_MS) ?? SHOT_SETTLE_MS,
    js: env.PENDRA_SHOT_JS || null,
    click: clickPoint(env.PENDRA_SHOT_CLICK),
    js2: env.PENDRA_SHOT_JS2 || null,
    wait: wholeMs(env.PENDRA_SHOT_WAIT),
  };
}

/** The smoke test's settings, or null when it is off (always off in an installed build). */
export function smokeConfig(env: NodeJS.ProcessEnv = process.env, packaged = switches.isPackaged): SmokeConfig | null {
  if (packaged || !env.PENDRA_SMOKE) return null;
  return { length: wholeMs(env.PENDRA_SMOKE_MS) ?? SMOKE_MS };
}

/** Whether the screenshot mode is on: then no lights are made and self-showing windows stay hidden. */
export function shotMode(env: NodeJS.ProcessEnv = process.env, packaged = switches.isPackaged): boolean {
  return shotConfig(env, packaged) !== null;
}

/** The live wallpaper's own picture path while the screenshot mode is on, or null. Its host starts only with one. */
export function shotWallPath(env: NodeJS.ProcessEnv = process.env, packaged = switches.isPackaged): string | null {
  return shotMode(env, packaged) ? env.PENDRA_SHOT_WALL || null : null;
}

// ---- small helpers ----

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function alive(win: AppWindow | null | undefined): win is AppWindow {
  return !!win && !win.isDestroyed();
}

/** The work's result, or a failure with `why` once `ms` have passed without one. */
async function within<T>(work: Promise<T>, ms: number, why: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(why)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The width and height in a PNG's header; zeros when the bytes are not a PNG. */
export function pngSize(bytes: Buffer): { width: number; height: number } {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(signature) || bytes.toString("ascii", 12, 16) !== "IHDR") return { width: 0, height: 0 };
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

// ---- the screenshot mode ----

const CLICK_HOLD_MS = 90;
const JS2_AFTER_MS = 400;
const CAPTURE_AFTER_MS = 900;
const NO_PLAYER = "the desktop player has no window";
/** A shot script whose promise never settles (or a page that hangs) is given up after this, and the shot goes on. */
const SCRIPT_MS = 30_000;

/**
 * The window to capture: the named one; else the desktop player's. While the player has no window, the settings
 * panel or, failing that, the welcome card, so a scripted run still gets a picture of what the program shows.
 */
export function chooseWindow(name: ShotWindowName, windows: ShotWindows): AppWindow | null {
  const named = name === "desktop" ? null : windows[name]();
  for (const win of [named, windows.desktop(), windows.settings(), windows.welcome()]) if (alive(win)) return win;
  return null;
}

async function runInPlayer(windows: ShotWindows, script: string): Promise<unknown> {
  const player = windows.desktop();
  if (!alive(player)) throw new Error(NO_PLAYER);
  return within(player.page.runOrFail(script, true), SCRIPT_MS, "the player's page did not answer");
}

async function runLogged(label: string, windows: ShotWindows, script: string): Promise<void> {
  try {
    console.log(label, await runInPlayer(windows, script));
  } catch (error) {
    console.log(label, messageOf(error));
  }
}

async function click(windows: ShotWindows, x: number, y: number): Promise<void> {
  const player = windows.desktop();
  if (!alive(player)) {
    console.warn("[shot] click:", NO_PLAYER);
    return;
  }
  const press: Omit<MouseInput, "type"> = { x, y, button: "left", clickCount: 1 };
  try {
    await player.page.input({ type: "mouseMove", x, y });
    await player.page.input({ type: "mouseDown", ...press });
    await delay(CLICK_HOLD_MS);
    await player.page.input({ type: "mouseUp", ...press });
    console.log("[shot] clicked", x, y);
  } catch (error) {
    console.warn("[shot] click failed:", messageOf(error));
  }
}

/** A shot that can't be had ends the run with a failure code, so a script waiting on it never hangs. */
function shotFailed(world: TestModesWorld, why: unknown): void {
  const text = messageOf(why);
  log.write("crash", ["[shot] not saved:", why]);
  process.stderr.write(`[shot] not saved: ${text}\n`);
  world.quit(1);
}

/** The screenshot sequence, from the end of start-up to the quit. */
export async function runShot(config: ShotConfig, shell: TestModesShell, world: TestModesWorld = defaultWorld()): Promise<void> {
  const windows = shell.windows;
  if (config.window === "settings") shell.openSettings();
  await delay(config.settle);
  if (config.js) await runLogged("[shot] js:", windows, config.js);
  if (config.click) await click(windows, config.click.x, config.click.y);
  if (config.js2) {
    await delay(JS2_AFTER_MS);
    await runLogged("[shot] js2:", windows, config.js2);
  }
  if (config.wait !== null) await delay(config.wait);
  const chosen = chooseWindow(config.window, windows);
  await delay(CAPTURE_AFTER_MS);
  if (!alive(chosen)) return shotFailed(world, new Error("there is no window to capture"));
  let picture: Buffer | null;
  try {
    picture = await chosen.page.capture();
  } catch (error) {
    return shotFailed(world, error);
  }
  if (!picture) return shotFailed(world, new Error("the window could not be captured"));
  try {
    world.writeFile(config.path, picture);
  } catch (error) {
    return shotFailed(world, error);
  }
  console.log("[shot] saved", JSON.stringify(pngSize(picture)));
  world.quit(0);
}

// ---- the smoke test ----

const GPU_AFTER_MS = 3_000;
const STATE_EVERY_MS = 4_000;
/** A light page that doesn't answer within this is reported as an error, so the line is never held up for long. */
const LIGHT_ASK_MS = 3_000;

const LIGHT_ASK = `(() => {
  const handle = globalThis.__light;
  if (!handle || typeof handle.lost !== "function") return "no light";
  return handle.lost() ? "context lost" : "drawing";
})()`;

/** The first light's drawing: "no window", "drawing", "context lost", "no light", or "error" and the message. */
export async function lightDrawing(lights: readonly LightLike[]): Promise<string> {
  const first = lights[0];
  if (!first || first.destroyed || !alive(first.window)) return "no window";
  try {
    const answer = await within(first.window.page.runOrFail(LIGHT_ASK), LIGHT_ASK_MS, "the light page did not answer");
    return typeof answer === "string" ? answer : "no light";
  } catch (error) {
    return `error ${messageOf(error)}`;
  }
}

/** The lyrics item: the record's status and, with lyrics, their number of lines; "none" without a record. */
export function lyricsItem(record: LyricsRecordLike | null): string {
  if (!record) return "none";
  const lines = (record.lyrics as { lines?: unknown } | null | undefined)?.lines;
  return Array.isArray(lines) ? `${record.status} ${lines.length} lines` : record.status;
}

/** The meter item: decibels with one decimal and punch with two; a note before the first reading. */
export function meterItem(meter: MeterLike | null): string {
  if (!meter || !Number.isFinite(meter.decibels) || !Number.isFinite(meter.punch)) return "no audio values yet";
  return `${meter.decibels.toFixed(1)} dB, punch ${meter.punch.toFixed(2)}`;
}

/** The state line after its "[smoke] lights:" label. */
export async function stateLine(shell: TestModesShell): Promise<string> {
  const lights = shell.lights();
  const drawing = await lightDrawing(lights);
  return [lights.length, drawing, "| playing:", shell.playing(), "| lyrics:", lyricsItem(shell.lyrics()), "| meter:", meterItem(shell.lastMeter())].join(" ");
}

/** The smoke test: the track events, the GPU status at 3 s, state lines every 4 s, the last one at its end, then the quit. */
export function runSmoke(config: SmokeConfig, shell: TestModesShell, world: TestModesWorld = defaultWorld()): void {
  shell.nowPlaying()?.on("track", (track) => console.log("[smoke] track:", track?.title ?? "", "-", track?.artist ?? ""));
  setTimeout(() => {
    let status = "";
    try {
      status = JSON.stringify(world.gpuStatus()) ?? "";
    } catch (error) {
      status = messageOf(error);
    }
    console.log("[smoke] gpu:", status);
  }, GPU_AFTER_MS);
  // Lines go out in order, each after the one before has been written.
  let lines: Promise<void> = Promise.resolve();
  const writeLine = () => {
    lines = lines.then(async () => console.log("[smoke] lights:", await stateLine(shell)));
    return lines;
  };
  // One timer at a time, so a long test holds no more than one pending line.
  const every = (at: number) => {
    if (at >= config.length) return;
    setTimeout(() => {
      void writeLine();
      every(at + STATE_EVERY_MS);
    }, STATE_EVERY_MS);
  };
  every(STATE_EVERY_MS);
  setTimeout(() => {
    void writeLine().then(() => world.quit(0));
  }, config.length);
}

// ---- at the end of start-up ----

/** Runs the modes that the environment asks for; each ends the run with a quit, the first to quit ending it. */
export function runTestModes(shell: TestModesShell, world: TestModesWorld = defaultWorld()): void {
  const shot = shotConfig(world.env, world.packaged);
  const smoke = smokeConfig(world.env, world.packaged);
  if (shot) {
    void runShot(shot, shell, world).catch((error) => shotFailed(world, error));
  }
  if (smoke) runSmoke(smoke, shell, world);
}

/** The two functions start-up plugs in: the modes at the end of `start`, and whether the screenshot mode runs. */
export function testModeParts(shell: TestModesShell): { testModes(): void; shotMode(): boolean } {
  return { testModes: () => runTestModes(shell), shotMode: () => shotMode() };
}
