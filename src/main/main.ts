// Entry of the main process and its composition root. It decides at once whether this process is the live
// wallpaper's own, installs the log, sets the page engine's switches, takes the single-instance lock and makes
// `NowPlaying`. When the platform is ready it passes the sign-in gate and then, in `start`, builds every
// long-lived object in a fixed order and wires their events to each other. It also keeps the shell's own
// state, runs its timers, and carries out the quit.
import { mkdirSync } from "node:fs";
import { win32 } from "node:path";
import { pathToFileURL } from "node:url";
import { app } from "../platform/app";
import { screen, power, shortcuts, type Display, type DisplayField } from "../platform/desktop";
import { switches } from "../platform/switches";
import { gpuFeatureStatus } from "../platform/gpu";
import { engineEvents } from "../platform/engine-events";
import type { AppWindow } from "../platform/window-types";
import * as log from "./log";
import * as settings from "./settings";
import type { Settings } from "./settings";
import * as agents from "./agents";
import { NowPlaying, type PlayingTrack } from "./nowplaying";
import { state } from "./main-state";
import { fitOf } from "./fit";
import { watch as watchPresses } from "./presses";
import { DisplayLight, type LightStyle, type MeterReading } from "./lights";
import { ArtistWindow } from "./artist";
import { SourceChooser } from "./chooser";
import { DesktopPlayer } from "./desktop";
import { LyricsTiming } from "./lyricstiming";
import { findLyrics, type LyricsOutcome, type SongLyrics } from "./lyrics";
import { FolderLibrary } from "./folders";
import { PlaylistPanel } from "./panel";
import * as effects from "./effects";
import { DesktopClock } from "./clock";
import { LiveWallpaper, videoFolder } from "./livewallpaper";
import { clearDesk } from "./cleardesk";
import * as deskhide from "./deskhide";
import * as wallpaper from "./wallpaper";
import * as wallhost from "./wallhost";
import * as stickers from "./stickers";
import * as videolibrary from "./videolibrary";
import { setupI18n } from "./i18n";
import * as protocol from "./protocol";
import { bridgePath, push } from "./bridge";
import * as artwork from "./artwork";
import * as clips from "./clips";
import * as account from "./account";
import * as updater from "./updater";
import { PlayHistory } from "./history";
import { extension } from "./extension";
import { startFake } from "./fake";
import { testModeParts, shotMode } from "./testmodes";
import { shellWindows, configureSettingsWindows, toggleSettings } from "./settingswindow";
import { trayHandle, configureTray, beatNow, setTrayBeat } from "./tray";
import { shellRequests, configureRequests, configurePushes, shellPushes } from "./requests";

// ---- seams for the shell parts that arrive as their own modules ----

/** What start-up needs of the sign-in gate and the updater. */
export interface Gate {
  ensureSignedIn(): Promise<boolean>;
  focus(): void;
}
export interface Updater {
  start(): void;
}
/** The settings panel and welcome windows, the tray and the page requests, as start-up drives them. */
export interface ShellWindows {
  settingsWindow(): AppWindow | null;
  welcomeWindow(): AppWindow | null;
  openSettings(): void;
  closeSettings(force?: boolean): void;
  settingsVisible(): boolean;
  showWelcome(): void;
}
export interface TrayHandle {
  make(onClick: () => void): void;
  showTrayIcon(): void;
  rebuildMenu(): void;
  paintTray(): void;
  exists(): boolean;
}
export interface Requests {
  /** Requests 1 and 2: from load on. */
  atLoad(): void;
  /** Requests 3 to 8: from ready on. */
  atReady(): void;
  /** Requests 9 to 23: once `start` registered them. */
  atStart(): void;
  /** Requests 24 and 25: with the extension setup. */
  withExtensionSetup(): void;
}

export interface ShellParts {
  gate: Gate;
  updater: Updater;
  windows: ShellWindows;
  tray: TrayHandle;
  requests: Requests;
  /** The test and screenshot modes, run at the end of `start` when asked for. */
  testModes(): void;
  /** Whether the screenshot mode runs (no lights then). */
  shotMode(): boolean;
}

const NO_PARTS: ShellParts = {
  gate: {
    ensureSignedIn: async () => {
      await account.ensureSignedIn();
      return true;
    },
    focus: () => void account.focus(),
  },
  updater: { start: () => updater.start() },
  windows: shellWindows,
  tray: trayHandle,
  requests: shellRequests,
  testModes: () => runTestModes(),
  shotMode: () => shotMode(),
};

/** The screenshot and smoke-test modes, given what they read of the shell. */
function runTestModes(): void {
  testModeParts({
    nowPlaying: () => shell.nowPlaying,
    windows: {
      desktop: () => shell.desktop?.window ?? null,
      panel: () => shell.panel?.window ?? null,
      clock: () => shell.clock?.window ?? null,
      artist: () => shell.artist?.window ?? null,
      settings: () => parts.windows.settingsWindow(),
      welcome: () => parts.windows.welcomeWindow(),
    },
    openSettings: () => parts.windows.openSettings(),
    lights: () => shell.lights,
    playing: () => shell.playing,
    lyrics: () => shell.lyrics,
    lastMeter: () => shell.lastMeter,
  }).testModes();
}

let parts: ShellParts = { ...NO_PARTS };

/** Fills the shell's parts; those not named keep their resting form. */
export function useShellParts(next: Partial<ShellParts>): void {
  parts = { ...parts, ...next };
}

// ---- shell state ----

export const shell = {
  nowPlaying: null as NowPlaying | null,
  desktop: null as DesktopPlayer | null,
  panel: null as PlaylistPanel | null,
  clock: null as DesktopClock | null,
  live: null as LiveWallpaper | null,
  artist: null as ArtistWindow | null,
  chooser: null as SourceChooser | null,
  timing: null as LyricsTiming | null,
  lights: [] as DisplayLight[],
  bridgePath: "",
  started: false,
  quitting: false,
  away: false,
  onBattery: false,
  energySaver: false,
  desktopFront: true,
  fullScreens: [] as { x: number; y: number; width: number; height: number }[],
  waitsForMusic: false,
  playing: false,
  shownArtwork: undefined as string | null | undefined,
  lastMeter: null as MeterReading | null,
  lyrics: null as null | { track: PlayingTrack; status: "finding" | LyricsOutcome["status"]; lyrics?: unknown },
  windowsSound: false,
  windowsChosen: false,
  lastAim: null as string | null,
};

const timers = {
  ticker: null as ReturnType<typeof setInterval> | null,
  order: null as ReturnType<typeof setInterval> | null,
  sweep: null as ReturnType<typeof setInterval> | null,
  heap: null as ReturnType<typeof setInterval> | null,
  displays: null as ReturnType<typeof setTimeout> | null,
  lightsClose: null as ReturnType<typeof setTimeout> | null,
  idleMusic: null as ReturnType<typeof setTimeout> | null,
  capture: null as ReturnType<typeof setTimeout> | null,
};

const TICKER_MS = 250;
const ORDER_MS = 2000;
const SWEEP_MS = 120_000;
const HEAP_MS = 60_000;
const GPU_CHECK_MS = 15_000;
const DISPLAYS_SETTLE_MS = 900;
const LIGHTS_LINGER_MS = 30_000;
const IDLE_MUSIC_MS = 3000;
const CAPTURE_OFF_MS = 5000;
const TRAY_BEAT_GAP_MS = 100;
const SHORTCUT = "Control+Alt+H";

// ---- start-up at load ----

/** On Windows, a temporary folder whose path leaves printable ASCII breaks some helpers: use one that doesn't. */
export function fixTempFolder(env: NodeJS.ProcessEnv, isWindows: boolean, make: (path: string) => void = (p) => mkdirSync(p, { recursive: true })): void {
  if (!isWindows) return;
  const plain = (text: string) => /^[\x20-\x7e]*$/.test(text);
  const current = env.TEMP || env.TMP || "";
  if (plain(current)) return;
  try {
    const folder = win32.join(env.ProgramData || "C:\\ProgramData", "Orvel", "Temp");
    make(folder);
    if (plain(folder)) {
      env.TEMP = folder;
      env.TMP = folder;
    }
  } catch (err) {
    console.error("[temp]", err instanceof Error ? err.message : String(err));
  }
}

/** Runs the start-up at load, in its fixed order. */
export async function load(argv: readonly string[] = app.argv): Promise<void> {
  if (argv.includes("--pendra-wallpaper")) {
    wallhost.run(argv);
    return;
  }
  // The log's GPU line waits for ready without asking for it: the engine starts only once its switches are set
  // and the lock is held, so a second launch never starts one. A start that fails is told to the log too.
  let engineStarted: (started: Promise<void>) => void = () => {};
  log.install(new Promise<void>((resolve, reject) => (engineStarted = (started) => void started.then(resolve, reject))));
  fixTempFolder(process.env, switches.isWindows);
  if (!(await app.requestSingleInstanceLock())) {
    app.exit(0);
    return;
  }
  if (switches.isWindows) app.setAppUserModelId("com.kestrow.orvel");
  app.on("second-instance", () => secondLaunch());
  protocol.registerScheme();
  shell.bridgePath = bridgePath();
  app.appendSwitch("autoplay-policy", "no-user-gesture-required");
  app.appendSwitch("enable-unsafe-swiftshader");
  app.appendSwitch("js-flags", "--expose-gc --max-semi-space-size=2");
  app.appendSwitch("enable-features", "NetworkServiceInProcess2");
  if (settings.get().softwareDrawn === true) app.appendSwitch("disable-features", "RemoveRedirectionBitmap");
  setupI18n({ readSettings: () => settings.get() });
  shell.nowPlaying = makeNowPlaying();
  styleTargetsAtLoad();
  installHooks();
  timers.ticker = setInterval(tick, TICKER_MS);
  agents.listen(
    "loopback",
    (line) => loopbackLine(line),
    () => {
      shell.windowsSound = false;
      shell.lastAim = null;
    },
  );
  configureRequests({
    sound: shell,
    tellSound,
    widget: (name) => widgetNamed(name),
    lights: () => shell.lights,
    relight,
    meter: meterReading,
    live: () => shell.live,
    sweepVideos,
  });
  parts.requests.atLoad();
  app.on("before-quit", beforeQuit);
  app.on("will-quit", willQuit);
  const ready = app.whenReady();
  engineStarted(ready);
  await ready;
  await whenReady(argv);
}

/**
 * What a settings patch reaches from load on. Before `start` the widgets, the live wallpaper and the tray don't
 * exist yet, so an early patch (Control+Alt+H while the sign-in window shows) reaches only the desk hider. The
 * lights join in `start`, so that no early push builds them.
 */
export function styleTargetsAtLoad(): void {
  settings.setStyleTargets({
    deskHide: deskhide,
    desktop: () => shell.desktop,
    panel: () => shell.panel,
    clock: () => shell.clock,
    live: () => shell.live,
    showWall: (status) => shellPushes.wallStatus(status),
    tray: () => (parts.tray.exists() ? parts.tray : null),
    watchDesk: (on) => {
      shell.desktopFront = true;
      shell.nowPlaying?.watchDesk(on);
    },
  });
}

/** The process-wide hooks of the developer probe: the last meter reading, and a switch to Windows' own sound. */
function installHooks(): void {
  const hooks = globalThis as { pendraLastMeter?: () => MeterReading | null; pendraHearWindows?: () => void };
  hooks.pendraLastMeter = () => shell.lastMeter;
  hooks.pendraHearWindows = () => hearWindows();
}

/** The play history; its picture sweep waits for the folder library, made in `start`. */
let history: PlayHistory | null = null;

/** The `NowPlaying` of this process, with the companions that exist now. */
function makeNowPlaying(): NowPlaying {
  history = new PlayHistory();
  const made = history;
  return new NowPlaying({ history: () => made, files: () => (state.files as never) ?? null, startFake: (np) => startFake(np) });
}

async function whenReady(argv: readonly string[]): Promise<void> {
  // 1. The GPU check, on every update of the GPU information and once 15 s after ready.
  engineEvents.on("gpu-info-update", gpuCheck);
  setTimeout(gpuCheck, GPU_CHECK_MS).unref();
  // 2. Stickers and the heap collection.
  stickers.install(shell.bridgePath);
  timers.heap = setInterval(() => setImmediate(collectHeap), HEAP_MS);
  timers.heap.unref();
  // 3. The scheme answers, requests 3 to 8, and the sign-in gate runs to its first wait.
  serveRoutes();
  protocol.handle();
  configureSettingsWindows({ bridge: shell.bridgePath, shotMode: () => parts.shotMode() });
  parts.requests.atReady();
  const signedIn = parts.gate.ensureSignedIn();
  // 4. Without waiting for the sign-in: the clean desk as stored, and the shortcut.
  deskhide.apply(settings.get().deskHide);
  if (!shortcuts.register(SHORTCUT, toggleDeskHide)) console.log("[deskhide] Ctrl+Alt+H is taken by another app");
  // Then, once signed in: start, the updater, and the welcome card or the settings panel.
  const passed = await signedIn;
  if (!passed || shell.quitting) return;
  start();
  parts.updater.start();
  if (!settings.get().welcomed) parts.windows.showWelcome();
  else if (!argv.includes("--login")) parts.windows.openSettings();
}

/** The routes whose owners exist from ready on; the song route follows with the folder library in `start`. */
function serveRoutes(): void {
  protocol.setRoute("artwork", (key) => artwork.routeFile(key));
  protocol.setRoute("sticker", (name) => stickers.serve(name));
  protocol.setRoute("clip", () => clips.folder());
  protocol.setRoute("desktopVideo", () => videoFolder());
  protocol.setRoute("frost", () => wallpaper.serve());
  protocol.setRoute("wallpaper", () => wallpaper.serveFull());
}

function gpuCheck(): void {
  const compositing = gpuFeatureStatus()["gpu_compositing"];
  if (compositing === undefined) return;
  const softwareDrawn = compositing.startsWith("disabled");
  if (settings.get().softwareDrawn !== softwareDrawn) settings.set({ softwareDrawn });
}

function collectHeap(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/** A later launch of the program: the settings panel once started; before that, the sign-in window to the front. */
export function secondLaunch(): void {
  if (shell.started) parts.windows.openSettings();
  else parts.gate.focus();
}

// ---- start ----

/** Builds and wires everything, once. */
export function start(): void {
  if (shell.started) return;
  shell.started = true;
  const np = shell.nowPlaying ?? (shell.nowPlaying = makeNowPlaying());
  const bridge = shell.bridgePath;

  // 1. The wallpaper picture.
  leaveLiveWallpaperBe();
  wallpaper.start();
  // 2. The tray icon. A tray click doesn't take the focus from the panel here, so the toggle hides it with force.
  configureTray({ snapshot: () => np.snapshot() });
  parts.tray.make(toggleSettings);
  parts.tray.showTrayIcon();
  parts.tray.rebuildMenu();
  // 3. Lights and the audio capture.
  buildLights();
  startAudio();
  // 4. Displays.
  screen.on("display-added", () => displayChanged());
  screen.on("display-removed", () => displayChanged());
  screen.on("display-metrics-changed", (_display, changed) => displayChanged(changed));
  // 5. Requests 9 to 23, the video sweep.
  parts.requests.atStart();
  timers.sweep = setInterval(sweepVideos, SWEEP_MS);
  timers.sweep.unref();
  extension.on("links", () => shellPushes.browsers(extension.browsers()));
  // 6. Power.
  const power6 = (apply: () => void) => () => {
    apply();
    settings.broadcast("style", settings.get());
  };
  power.on("lock-screen", power6(() => (shell.away = true)));
  power.on("suspend", power6(() => (shell.away = true)));
  power.on("unlock-screen", power6(() => (shell.away = false)));
  power.on("resume", power6(() => (shell.away = false)));
  shell.onBattery = power.onBattery();
  power.on("on-battery", power6(() => (shell.onBattery = true)));
  power.on("on-ac", power6(() => (shell.onBattery = false)));
  // 7. The window owners, in order.
  shell.artist = new ArtistWindow({ nowPlaying: np, bridge, player: () => ({ window: shell.desktop?.window ?? null, metrics: shell.desktop?.metricsNow() ?? null }) });
  shell.chooser = new SourceChooser({ nowPlaying: np, bridge });
  shell.desktop = new DesktopPlayer({ nowPlaying: np, bridge, onHide: () => parts.tray.rebuildMenu(), openSettings: () => parts.windows.openSettings(), artists: shell.artist });
  shell.timing = new LyricsTiming({ nowPlaying: np, desktop: shell.desktop, bridge });
  shell.desktop.apply();
  const folders = new FolderLibrary();
  state.folders = folders;
  protocol.setRoute("song", (path) => folders.knows(path));
  // The folder library loads its list as it is made, so the history's sweep may look at its pictures now.
  history?.useLibrary(() => folders.pictureKeys());
  state.files = null;
  shell.panel = new PlaylistPanel({ nowPlaying: np, bridge });
  state.panel = shell.panel;
  state.desktop = shell.desktop;
  effects.install(bridge, np);
  effects.watch(tellSound);
  shell.panel.apply();
  shell.clock = new DesktopClock({ nowPlaying: np, bridge });
  shell.clock.apply();
  watchPresses([() => shell.desktop?.window ?? null, () => shell.panel?.window ?? null, () => shell.clock?.window ?? null]);
  configurePushes({ player: () => shell.desktop?.window ?? null });
  shell.live = new LiveWallpaper({ nowPlaying: np, bridge });
  shell.live.on("status", (status) => shellPushes.wallStatus(status));
  shell.live.on("settings", () => {
    parts.tray.rebuildMenu();
    shellPushes.settingsRecord();
  });
  // From now on a style push also reaches the lights, and builds or closes them as they are wanted.
  settings.setStyleTargets({
    lights: () => shell.lights,
    lightStyle: (s, light) => lightStyleFor(s, light),
    fitLights,
    buildLights,
  });
  // 8. NowPlaying's events.
  np.on("playing", (on) => {
    shell.playing = on;
    settings.broadcast("playing", on);
    shellPushes.playing(on);
  });
  np.on("playing", (on) => refreshIdleMusicState(on));
  np.on("playing", () => refreshAudioCapture());
  refreshIdleMusicState(shell.playing);
  refreshAudioCapture();
  np.on("state", (snapshot) => {
    if (snapshot.artwork !== shell.shownArtwork) {
      shell.shownArtwork = snapshot.artwork;
      shell.live?.setThemeArtwork(snapshot.artwork);
      settings.broadcast("artwork", snapshot.artwork);
    }
    parts.tray.paintTray();
  });
  np.on("track", (track) => trackChanged(track));
  // 9. The window order.
  timers.order = setInterval(refreshOrder, ORDER_MS);
  timers.order.unref();
  // 10. The clear desk.
  clearDesk.configure({
    windows: () => [shell.clock?.window ?? null, shell.panel?.window ?? null, shell.desktop?.window ?? null, shell.artist?.window ?? null],
    light: () => shell.lights.flatMap((light) => Object.values(light.edges).filter((w): w is AppWindow => !!w)),
    live: shell.live,
    bridge,
    nowPlaying: np,
  });
  clearDesk.on("change", (on) => {
    shellPushes.clearDesk(on);
    refreshOrder();
  });
  // 11. The extension setup and requests 24 and 25.
  parts.requests.withExtensionSetup();
  clearDesk.on("lowered", () => refreshOrder());
  // 12. Energy saver.
  np.on("energy-saver", (on) => {
    shell.energySaver = on;
    console.log("[energy] Energy saver", on ? "on" : "off");
    settings.broadcast("style", settings.get());
    refreshAudioCapture();
  });
  // 13. The front window and full-screen windows.
  np.on("desktop-front", (front) => {
    shell.desktopFront = front;
    if (settings.get().onlyOnDesktop) settings.broadcast("style", settings.get());
  });
  np.watchDesk(settings.get().onlyOnDesktop === true);
  np.on("fullscreen", (rects) => {
    shell.fullScreens = rects;
    console.log("[fullscreen]", rects.length ? JSON.stringify(rects) : "none");
    settings.broadcast("style", settings.get());
  });
  // 14. The sources start, after every listener is attached.
  np.start();
  // 15. The test modes.
  parts.testModes();
}

function leaveLiveWallpaperBe(): void {
  // The first-run wallpaper check belongs to the live wallpaper; at rest there is nothing to leave be.
}

function startAudio(): void {
  // The answer to the pages' screen-audio requests belongs to the audio capture; at rest nothing is captured.
}

/** The video library sweep, on its timer and before the video list is listed: a removed wallpaper video is let go. */
function sweepVideos(): void {
  const removed = videolibrary.sweep();
  const current = settings.get().wallpaper.video;
  if (current && removed.includes(current)) shell.live?.useVideo(null);
}

/** The widget a page request names. */
function widgetNamed(name: string): { apply(): void; hide(): void } | null {
  return name === "desktop" ? shell.desktop : name === "playlist" ? shell.panel : name === "clock" ? shell.clock : null;
}

function trackChanged(track: PlayingTrack | null): void {
  tellSound();
  if (!track) {
    shell.lyrics = null;
    return;
  }
  const record: NonNullable<typeof shell.lyrics> = { track, status: "finding" };
  shell.lyrics = record;
  findLyrics(track).then(
    (outcome) => {
      if (shell.lyrics !== record) return;
      shell.lyrics = { track, status: outcome.status, lyrics: outcome.status === "found" ? outcome.lyrics : undefined };
    },
    () => {
      if (shell.lyrics === record) shell.lyrics = { track, status: "failed" };
    },
  );
}

// ---- sound from Windows ----

/**
 * The line that aims the loopback channel: "on" while the sound effects work; this process for the own file
 * player; the program the sound effects name for the track; else "on".
 */
export function soundAim(): string {
  if (effects.working()) return "on";
  const track = shell.nowPlaying?.track ?? null;
  if (track?.source === "files") return `on #${process.pid}`;
  const exe = track ? effects.exeOf(track) : null;
  return exe ? `on ${exe}` : "on";
}

export function tellSound(): void {
  if (!shell.windowsSound) return;
  const aim = soundAim();
  if (aim === shell.lastAim) return;
  if (agents.send("loopback", aim)) shell.lastAim = aim;
}

/** One line of the loopback channel: a Windows meter reading, a refusal, or the start of hearing. */
export function loopbackLine(line: string): void {
  let message: Record<string, unknown>;
  try {
    const parsed = JSON.parse(line);
    if (!parsed || typeof parsed !== "object") return;
    message = parsed as Record<string, unknown>;
  } catch {
    return;
  }
  if ("decibels" in message) push(audioPage, "audio:windowsMeter", message);
  else if ("error" in message) console.error("[audio] Windows refused its sound:", message.error);
  else if ("started" in message) console.log("[audio] hearing Windows directly:", message.started);
}

/** The hidden audio page's window; it rests (no page) until the audio capture is built. */
const audioPage: AppWindow | null = null;

/** The audio page is wanted: an open page listens again, else one opens. At rest there is no page: nothing happens. */
export function openAudio(): void {}

/**
 * The audio page is no longer wanted: it stops listening and goes 30 s later unless `keep` then says it is wanted
 * again. At rest there is no page: nothing happens.
 */
export function closeAudio(_keep: () => boolean): void {}

/** Windows' own sound, for the rest of the run: the audio page is made again to take its readings from the helper. */
function hearWindows(): void {
  shell.windowsChosen = true;
  openAudio();
}

/** Whether the sound capture runs now, as the last refresh decided. */
let captureOn = false;

/**
 * Captures the sound while music plays, the user is here and the energy saver doesn't still the light; otherwise
 * stops 5 s later, or at once under the energy saver. It switches only when the wanted state changes.
 */
export function refreshAudioCapture(): void {
  if (timers.capture) {
    clearTimeout(timers.capture);
    timers.capture = null;
  }
  const s = settings.get();
  const stilled = s.energy.stillInLowPower !== false && shell.energySaver;
  if (shell.playing && !shell.away && !stilled) {
    if (!captureOn) {
      captureOn = true;
      openAudio();
    }
    return;
  }
  if (!captureOn) return;
  const off = () => {
    timers.capture = null;
    captureOn = false;
    closeAudio(() => captureOn);
  };
  if (stilled) off();
  else timers.capture = setTimeout(off, CAPTURE_OFF_MS);
}

/** The light rests once no music has played for 3 s, and wakes as soon as music plays again. */
export function refreshIdleMusicState(playing: boolean): void {
  if (timers.idleMusic) {
    clearTimeout(timers.idleMusic);
    timers.idleMusic = null;
  }
  if (playing) {
    if (!shell.waitsForMusic) return;
    shell.waitsForMusic = false;
    settings.broadcast("style", settings.get());
    return;
  }
  timers.idleMusic = setTimeout(() => {
    timers.idleMusic = null;
    if (shell.playing || shell.waitsForMusic) return;
    shell.waitsForMusic = true;
    settings.broadcast("style", settings.get());
  }, IDLE_MUSIC_MS);
}

/** When the tray ring's beat step last changed. */
let beatChangedAt = Number.NEGATIVE_INFINITY;

/** One reading of the audio page: kept, shown on the settings page and the player, and stepping the tray ring. */
export function meterReading(reading: MeterReading): void {
  shell.lastMeter = reading;
  settings.broadcast("meter", reading);
  shell.desktop?.send("meter", reading);
  const punch = Number(reading.punch);
  const step = trayPulses() && Number.isFinite(punch) ? Math.round(Math.min(Math.max((punch - 1.15) / 0.7, 0), 1) * 4) / 4 : 0;
  const now = Date.now();
  // At most one repaint per 100 ms, however fast the readings come.
  if (step === beatNow() || now - beatChangedAt <= TRAY_BEAT_GAP_MS) return;
  beatChangedAt = now;
  setTrayBeat(step);
}

export function trayPulses(): boolean {
  const s = settings.get();
  return s.motion === "music" && s.tray.ring !== false && s.tray.ringPulse !== false && shell.playing;
}

// ---- the ticker ----

let lastTicker: string | null = null;
/** The song the ticker's lyrics belong to, and the synced lyrics found for it. */
let tickerSong: { key: string; lyrics: SongLyrics | null } | null = null;

/**
 * The ticker line: "Orvel" with nothing followed; the lyric line sung now when there are synced lyrics and a
 * clock; else the title and the artist.
 */
export function tickerText(now = Date.now() / 1000): string {
  const np = shell.nowPlaying;
  const track = np?.track ?? null;
  if (!np || !track) return "Orvel";
  const key = `${track.title}\n${track.artist}`;
  if (tickerSong?.key !== key) {
    const song: { key: string; lyrics: SongLyrics | null } = { key, lyrics: null };
    tickerSong = song;
    findLyrics(track).then(
      (outcome) => {
        if (outcome.status === "found" && tickerSong === song) song.lyrics = outcome.lyrics;
      },
      () => {},
    );
  }
  const plain = `${track.title} — ${track.artist}`;
  const lyrics = tickerSong.lyrics;
  const clock = np.snapshot().clock;
  if (!lyrics?.isSynced || !clock) return plain;
  const position = np.clockSeconds(now);
  let sung: string | null = null;
  for (const line of lyrics.lines) {
    if (line.time !== null && line.time <= position) sung = line.text;
  }
  return sung?.trim() || plain;
}

function tick(): void {
  if (settings.get().look !== "ticker" || shell.lights.length === 0) {
    lastTicker = null;
    return;
  }
  const text = tickerText();
  if (text === lastTicker) return;
  lastTicker = text;
  settings.broadcast("ticker", text);
}

// ---- displays ----

/** A display came, went or changed: the lights at once, the widgets 900 ms after the last change of a burst. */
export function displayChanged(changed?: readonly DisplayField[] | readonly string[]): void {
  buildLights();
  if (changed && !changed.some((field) => field === "bounds" || field === "scaleFactor" || field === "workArea")) return;
  if (timers.displays) clearTimeout(timers.displays);
  timers.displays = setTimeout(() => {
    timers.displays = null;
    console.log("[displays] changed: the desktop windows find their places again");
    for (const widget of [shell.desktop, shell.panel, shell.clock]) {
      if (!widget) continue;
      widget.hide();
      widget.apply();
    }
  }, DISPLAYS_SETTLE_MS);
}

// ---- the window order ----

export function refreshOrder(): void {
  const np = shell.nowPlaying;
  if (!np) return;
  const focused = [shell.desktop?.window, shell.artist?.window, shell.panel?.window].some((w) => w && !w.isDestroyed() && w.isFocused());
  if (focused || clearDesk.holding) np.keepAtDesktop([]);
  else np.keepAtDesktop([shell.desktop?.window ?? null, shell.panel?.window ?? null, shell.clock?.window ?? null] as (AppWindow | null)[]);
}

// ---- Control+Alt+H ----

export function toggleDeskHide(): void {
  const group = settings.get().deskHide;
  const hide = !deskhide.hidesAny(group);
  settings.updateStyle({ deskHide: { hideTaskbar: hide, hideIcons: hide } });
}

// ---- the light set ----

export function shownDisplays(): Display[] {
  // A hand-edited file may hold anything here; only a list of labels leaves displays out.
  const stored: unknown = settings.get().hiddenDisplays;
  const hidden = Array.isArray(stored) ? stored : [];
  return screen.allDisplays().filter((d) => !hidden.includes(d.label));
}

export function lightsWanted(): boolean {
  const s = settings.get();
  return s.isEnabled !== false && s.isOn === true && !shell.waitsForMusic && !(s.energy.restWhenAway && shell.away) && !parts.shotMode();
}

export function closeLights(): void {
  for (const light of shell.lights) light.destroy();
  shell.lights = [];
}

export function buildLights(): void {
  closeLights();
  if (!lightsWanted()) return;
  shell.lights = shownDisplays().map((display) => lightWindow(display));
}

/** When each display's light was last lost, for the longer pause after a second loss. */
const lightLost = new Map<number, number>();
const RELIGHT_MS = 2000;
const RELIGHT_AGAIN_MS = 30_000;

/** The light of a display; a light whose page ends is rebuilt after 2 s, or 30 s when it was lost again soon. */
export function lightWindow(display: Display): DisplayLight {
  const light = new DisplayLight({ id: display.id, label: display.label, bounds: display.bounds }, shell.bridgePath);
  light.lost = () => {
    if (shell.quitting) return;
    const now = Date.now();
    const before = lightLost.get(display.id);
    lightLost.set(display.id, now);
    const pause = before !== undefined && now - before < RELIGHT_AGAIN_MS ? RELIGHT_AGAIN_MS : RELIGHT_MS;
    setTimeout(() => {
      if (!shell.quitting) relight(light);
    }, pause);
  };
  light.setStyle(displayStyle(lightStyle(settings.get()), display));
  light.send("playing", shell.playing);
  if (shell.shownArtwork) light.send("artwork", shell.shownArtwork);
  if (lastTicker !== null) light.send("ticker", lastTicker);
  return light;
}

/** Puts a new light in the place of a lost one, while its display is connected and lights are wanted. */
export function relight(light: DisplayLight): void {
  const at = shell.lights.indexOf(light);
  if (at < 0) return;
  light.destroy();
  const display = screen.allDisplays().find((d) => d.id === light.displayId);
  // Nothing is rebuilt once the quit has begun.
  if (display && lightsWanted() && !shell.quitting) shell.lights[at] = lightWindow(display);
  else shell.lights.splice(at, 1);
}

/** After every style push: build lights that are wanted and missing, close unwanted ones 30 s later. */
export function fitLights(): void {
  if (timers.lightsClose) {
    clearTimeout(timers.lightsClose);
    timers.lightsClose = null;
  }
  if (lightsWanted()) {
    if (shell.lights.length === 0) buildLights();
    return;
  }
  if (shell.lights.length === 0) return;
  timers.lightsClose = setTimeout(() => {
    timers.lightsClose = null;
    if (!lightsWanted()) closeLights();
  }, LIGHTS_LINGER_MS);
}

/** The settings as the lights take them: on only while wanted, still under the energy saver, a low budget on battery. */
export function lightStyle(style: Settings): LightStyle {
  const isOn = style.isOn === true && !shell.waitsForMusic && !(style.energy.restWhenAway && shell.away);
  const still = style.energy.stillInLowPower !== false && shell.energySaver;
  const low = still || (style.energy.saveOnBattery === true && shell.onBattery);
  return { ...style, isOn, motion: still ? "still" : style.motion, budget: low ? "low" : "full", fit: 1 };
}

/** A light style for one display: its fit, and off where the light steps aside there. */
export function displayStyle(style: LightStyle, display: Display): LightStyle {
  return { ...style, fit: fitOf(display), isOn: style.isOn && !stepsAside(display) };
}

/** The light steps aside on a display behind a full-screen window, or everywhere while the desktop isn't in front. */
export function stepsAside(display: Display): boolean {
  const s = settings.get();
  if (s.onlyOnDesktop && !shell.desktopFront) return true;
  if (!s.energy.hideInFullScreen || shell.fullScreens.length === 0) return false;
  const b = display.bounds;
  const px = { x: b.x * display.scaleFactor, y: b.y * display.scaleFactor, width: b.width * display.scaleFactor, height: b.height * display.scaleFactor };
  return shell.fullScreens.some(
    (r) => Math.abs(r.x - px.x) <= 4 && Math.abs(r.y - px.y) <= 4 && Math.abs(r.width - px.width) <= 8 && Math.abs(r.height - px.height) <= 8,
  );
}

function lightStyleFor(style: Settings, light: DisplayLight): LightStyle {
  const display = screen.allDisplays().find((d) => d.id === light.displayId);
  const base = lightStyle(style);
  return display ? displayStyle(base, display) : base;
}

// ---- quit ----

function beforeQuit(): void {
  deskhide.stop();
  shell.quitting = true;
  if (timers.capture) clearTimeout(timers.capture);
  timers.capture = null;
  captureOn = false;
  closeAudio(() => false);
  settings.save();
  history?.flush();
}

function willQuit(): void {
  for (const t of Object.values(timers)) if (t) clearInterval(t as ReturnType<typeof setInterval>);
  shell.live?.stopHost();
  agents.stop();
}

/** For tests: the shell back to its state at load. */
export function resetShellForTests(): void {
  for (const t of Object.values(timers)) if (t) clearInterval(t as ReturnType<typeof setInterval>);
  for (const key of Object.keys(timers) as (keyof typeof timers)[]) timers[key] = null;
  closeLights();
  Object.assign(shell, {
    started: false,
    quitting: false,
    away: false,
    waitsForMusic: false,
    playing: false,
    desktop: null,
    panel: null,
    clock: null,
    lastMeter: null,
    windowsChosen: false,
  });
  captureOn = false;
  beatChangedAt = Number.NEGATIVE_INFINITY;
  parts = { ...NO_PARTS };
}

// Run when this module is the program's entry (dist/main.mjs), not when a test imports it.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void load().catch((err) => {
    console.error("[orvel] start-up failed:", err);
    app.exit(1);
  });
}
