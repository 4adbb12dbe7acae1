// The page requests that belong to no window owner, answered by the shell: the translations every page asks for
// at load, the settings read and patch, the settings page's first state and its commands, the welcome card's
// end, the video list's commands, the light pages' loss reports, the audio page's meter readings and its switch
// to Windows' own sound, and the player page's questions about the browser extension. Beside them, the shell's
// pushes to single pages.
//
// Requests that change the program or its settings are taken only from the page that owns them: the settings
// page's commands from the settings panel's window, the welcome's end from the welcome window, the video list's
// commands from the video list window. A settings patch is cut down to the keys its page edits.
import { app } from "../platform/app";
import { accentColor, loginItem, screen } from "../platform/desktop";
import { programFolder, switches } from "../platform/switches";
import type { AppWindow } from "../platform/window-types";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import * as agents from "./agents";
import { BRIDGE } from "../shared/bridge-kinds";
import { onAsk, onSend, onSync, push } from "./bridge";
import * as clips from "./clips";
import { extension } from "./extension";
import { forPages, language, LANGUAGES, t } from "./i18n";
import type { DisplayLight, MeterReading } from "./lights";
import * as settings from "./settings";
import type { Settings, SettingsPatch, Widget } from "./settings";
import * as settingsWindows from "./settingswindow";
import * as videolibrary from "./videolibrary";
import type { LibraryVideo } from "./videolibrary";
import { isRecord } from "../shared/values";

// ---- records ----

/** One display as the settings page lists it. */
export interface HelloDisplay {
  id: number;
  label: string;
  /** Width and height in device pixels, joined by " × ". */
  size: string;
}

/** The settings page's first state, fields in this order. */
export interface SettingsHello {
  style: Settings;
  version: string;
  clipBytes: number;
  accent: string | null;
  displays: HelloDisplay[];
  openAtLogin: boolean;
  extension: string[];
}

/** The video list page's list. */
export interface VideoListAnswer {
  videos: LibraryVideo[];
  current: string | null;
  accent: string | null;
}

// ---- the seams the requests reach ----

/** Windows' own sound, as the shell keeps it. The requests change it in place. */
export interface SoundState {
  windowsSound: boolean;
  windowsChosen: boolean;
  lastAim: string | null;
}

export interface ChooserSeam {
  open(): void;
  /** Closes the chooser's window when it is open. */
  close(): void;
}

export interface VideoListSeam {
  open(): void;
  close(): void;
  /** The video list's window, when it exists. */
  window(): AppWindow | null;
}

export interface LiveWallpaperSeam {
  chooseVideo(owner: AppWindow | null): Promise<string | null>;
  useVideo(name: string | null): void;
}

export interface ExtensionSetupSeam {
  add(): Promise<{ folder: string; page: string } | null>;
  state(): unknown;
}

export interface VideoLibrarySeam {
  /** Newest first. */
  list(): LibraryVideo[];
  remove(name: string): void;
}

export type WidgetName = "desktop" | "playlist" | "clock";

export interface ShellRequestDeps {
  /** The shell's sound state (request 2 changes it). */
  sound: SoundState;
  /** Tells the loopback channel the sound aim, while Windows' own sound is on. */
  tellSound(): void;
  /** Sends a line on the helper host's loopback channel. */
  sendLoopback(line: string): boolean;
  quit(): void;
  /** Asks for a new start after this process ends. */
  relaunch(): void;
  settingsWindow(): AppWindow | null;
  closeSettings(force: boolean): void;
  /** The welcome is finished, as `from` says; false when `from` is not the welcome window's page. */
  finishWelcome(from: AppWindow): boolean;
  lightPicker: ChooserSeam;
  lyricPicker: ChooserSeam;
  playerPicker: { open(): void };
  /** The meter handler: one reading from the audio page. */
  meter(reading: MeterReading): void;
  lights(): readonly DisplayLight[];
  /** Builds a light again for its display. */
  relight(light: DisplayLight): void;
  widget(name: WidgetName): Widget | null;
  version(): string;
  clipBytes(): number;
  /** The browsers the extension link reaches now. */
  browsers(): string[];
  videoList: VideoListSeam;
  live(): LiveWallpaperSeam | null;
  library: VideoLibrarySeam;
  /** The video library sweep of the shell's timer. */
  sweepVideos(): void;
  extensionSetup(): ExtensionSetupSeam | null;
}

let packageVersion: string | null = null;

function programVersion(): string {
  if (packageVersion !== null) return packageVersion;
  try {
    const version = (JSON.parse(readFileSync(join(programFolder(), "package.json"), "utf8")) as { version?: unknown }).version;
    packageVersion = typeof version === "string" && version ? version : "0";
  } catch {
    packageVersion = "0";
  }
  return packageVersion;
}

function defaults(): ShellRequestDeps {
  return {
    sound: { windowsSound: false, windowsChosen: false, lastAim: null },
    tellSound: () => {},
    sendLoopback: (line) => agents.send("loopback", line),
    quit: () => app.quit(),
    relaunch: () => app.relaunch(),
    settingsWindow: () => settingsWindows.settingsWindow(),
    closeSettings: (force) => settingsWindows.closeSettings(force),
    finishWelcome: (from) => settingsWindows.finishWelcome(from),
    lightPicker: { open() {}, close() {} },
    lyricPicker: { open() {}, close() {} },
    playerPicker: { open() {} },
    meter: () => {},
    lights: () => [],
    relight: () => {},
    widget: () => null,
    version: programVersion,
    clipBytes: () => clips.size(),
    browsers: () => extension.browsers(),
    videoList: { open() {}, close() {}, window: () => null },
    live: () => null,
    library: videolibrary,
    sweepVideos: () => {},
    extensionSetup: () => null,
  };
}

let deps: ShellRequestDeps = defaults();

/** Hands the requests what they reach; what is not named keeps what it had. */
export function configureRequests(next: Partial<ShellRequestDeps>): void {
  deps = { ...deps, ...next };
}

// ---- pure parts ----

/** The system accent colour as "#rrggbb" on Windows; null elsewhere. */
export function accentHex(isWindows = switches.isWindows, color = accentColor()): string | null {
  if (!isWindows || typeof color !== "string" || !/^[0-9a-f]{6}/i.test(color)) return null;
  return `#${color.slice(0, 6)}`;
}

/** The displays as the settings page lists them, in the platform's order. */
export function helloDisplays(displays = screen.allDisplays()): HelloDisplay[] {
  return displays.map((d) => ({
    id: d.id,
    label: d.label || t("Display {id}", { id: d.id }),
    size: `${Math.round(d.bounds.width * d.scaleFactor)} × ${Math.round(d.bounds.height * d.scaleFactor)}`,
  }));
}

/** True when the program opens at login: the login item with "--login", or the one without arguments, says so. */
export function loginItemOn(): boolean {
  const item = loginItem.get();
  return item.openAtLogin && (item.args.length === 0 || item.args.includes("--login"));
}

/**
 * What a page may put in a settings patch: per top-level key, `true` for the key (or the whole group), or the
 * group's keys it may set. The settings page edits every setting; the bookkeeping marks (`revision`,
 * `welcomed`, `trayShown`, `softwareDrawn`, …) are written by the main process only.
 */
export type Allowance = Partial<Record<keyof Settings, true | readonly string[]>>;

const SETTINGS_PAGE_KEYS: Allowance = Object.fromEntries(
  Object.keys(settings.DEFAULTS)
    .filter((key) => key !== "revision")
    .map((key) => [key, true]),
) as Allowance;

/** The other pages that patch the settings, by the folder of their app address. */
export const PATCH_KEYS: Readonly<Record<string, Allowance>> = {
  lightpicker: { look: true },
  lyricpicker: { desktop: ["lyricsLook", "lyricsFont", "lyricsFonts"] },
  playerpicker: { desktop: ["player"] },
  desktop: { desktop: true, wallpaper: ["isOn"], lyricsSyncAsked: true, playlistMode: true, webPlaylistSite: true },
  panel: { playlist: true, playlistMode: true, webPlaylistSite: true },
  clock: { clock: true },
};

/** The part of `patch` that `allowance` lets through, and the keys it refused ("group.key" inside a group). */
export function limitPatch(patch: unknown, allowance: Allowance): { patch: SettingsPatch; refused: string[] } {
  const kept: Record<string, unknown> = {};
  const refused: string[] = [];
  if (!isRecord(patch)) return { patch: {}, refused };
  for (const [key, value] of Object.entries(patch)) {
    const allowed = allowance[key as keyof Settings];
    if (allowed === true) kept[key] = value;
    else if (Array.isArray(allowed) && isRecord(value)) {
      const inner: Record<string, unknown> = {};
      for (const [name, item] of Object.entries(value)) {
        if (allowed.includes(name)) inner[name] = item;
        else refused.push(`${key}.${name}`);
      }
      if (Object.keys(inner).length) kept[key] = inner;
    } else refused.push(key);
  }
  return { patch: kept as SettingsPatch, refused };
}

/** What the page in `win` may patch: the settings panel by its window, every other page by its folder. */
export function allowanceOf(win: AppWindow): Allowance {
  if (win === deps.settingsWindow()) return SETTINGS_PAGE_KEYS;
  const folder = settings.pageFolder(win);
  // A page that merely shows the settings page's address in another window is not the panel.
  if (folder === "settings") return {};
  return PATCH_KEYS[folder] ?? {};
}

function refuse(kind: string, win: AppWindow): void {
  console.warn("[requests] refused", kind, "from", win.page.url() || `window ${win.id}`);
}

/** Runs `handle` only when the message comes from `owner`'s window; otherwise refuses it with a log line. */
function ownedBy<A extends unknown[], R>(
  owner: () => AppWindow | null,
  kind: string,
  handle: (win: AppWindow, ...values: A) => R,
  refused: R,
): (win: AppWindow, ...values: A) => R {
  return (win, ...values) => {
    const own = owner();
    if (!own || own !== win) {
      refuse(kind, win);
      return refused;
    }
    return handle(win, ...values);
  };
}

const fromSettings = <A extends unknown[], R>(kind: string, handle: (win: AppWindow, ...values: A) => R, refused: R) =>
  ownedBy(() => deps.settingsWindow(), kind, handle, refused);
const fromVideoList = <A extends unknown[], R>(kind: string, handle: (win: AppWindow, ...values: A) => R, refused: R) =>
  ownedBy(() => deps.videoList.window(), kind, handle, refused);

// ---- the requests ----

/** Request 2: Windows' own sound wanted or not. */
function windowsSound(on: unknown): void {
  const sound = deps.sound;
  if (on === true) {
    sound.windowsSound = true;
    sound.windowsChosen = true;
    sound.lastAim = null;
    deps.tellSound();
  } else if (on === false && sound.windowsSound) {
    sound.windowsSound = false;
    sound.lastAim = null;
    deps.sendLoopback("off");
  }
}

/** Request 5: a new language, stored and written at once; the program then starts again in it. */
export function changeLanguage(code: unknown): boolean {
  if (typeof code !== "string" || code === language() || !LANGUAGES.some(([offered]) => offered === code)) return false;
  settings.set({ general: { language: code } });
  settings.save();
  console.log("[language] starting again in", code);
  deps.relaunch();
  deps.quit();
  return true;
}

/** Request 10: the light whose page lost its drawing is built again. */
function lightLost(win: AppWindow): void {
  const light = deps.lights().find((l) => !l.destroyed && (l.window === win || Object.values(l.edges).includes(win)));
  if (light) deps.relight(light);
}

/** Request 12: a page's settings patch, cut to the keys that page edits. */
function patchFrom(win: AppWindow, patch: unknown): void {
  const limited = limitPatch(patch, allowanceOf(win));
  if (limited.refused.length) console.warn("[requests] settings keys refused from", win.page.url() || `window ${win.id}`, limited.refused.join(", "));
  if (Object.keys(limited.patch).length) settings.updateStyle(limited.patch);
}

/** Request 13. */
export function settingsHello(): SettingsHello {
  return {
    style: settings.get(),
    version: deps.version(),
    clipBytes: deps.clipBytes(),
    accent: accentHex(),
    displays: helloDisplays(),
    openAtLogin: loginItemOn(),
    extension: deps.browsers(),
  };
}

/** Request 15: the login item set anew (the plain one off, then the one with "--login"); the state after it. */
export function setOpenAtLogin(on: unknown): boolean {
  loginItem.set({ openAtLogin: false });
  loginItem.set({ openAtLogin: on === true, args: ["--login"] });
  return loginItemOn();
}

/** The widgets, each named as its settings group. */
const WIDGETS: readonly WidgetName[] = ["desktop", "playlist", "clock"];

/** Request 16: a widget back at its default place: its `place` to null, then hidden and applied again. */
export function resetPosition(name: unknown): void {
  if (!WIDGETS.includes(name as WidgetName)) return;
  const widget = name as WidgetName;
  settings.updateStyle({ [widget]: { place: null } } as SettingsPatch);
  const target = deps.widget(widget);
  target?.hide();
  target?.apply();
}

/** Request 18. */
function videoList(): VideoListAnswer {
  deps.sweepVideos();
  return { videos: deps.library.list(), current: settings.get().wallpaper.video ?? null, accent: accentHex() };
}

/** Request 21: a video leaves the library; when the wallpaper used it, the wallpaper takes the newest left. */
function removeVideo(name: unknown): void {
  if (typeof name !== "string") return;
  deps.library.remove(name);
  if (name === settings.get().wallpaper.video) deps.live()?.useVideo(deps.library.list()[0]?.name ?? null);
}

// ---- the stages ----

const taken = new Set<string>();
const stops: (() => void)[] = [];

function once(stage: string, register: () => void): void {
  if (taken.has(stage)) return;
  taken.add(stage);
  register();
}

/** Requests 1 and 2, from load on. */
export function takeLoadRequests(): void {
  once("load", () => {
    stops.push(onSync(BRIDGE.translations, () => forPages()));
    stops.push(onSend("audio:windowsSound", (_win, on) => windowsSound(on)));
  });
}

/** Requests 3 to 8, from the moment the platform is ready. */
export function takeReadyRequests(): void {
  once("ready", () => {
    stops.push(
      onSend("welcome:done", (win) => {
        if (!deps.finishWelcome(win)) refuse("welcome:done", win);
      }),
      onSend("settings:quit", fromSettings("settings:quit", () => deps.quit(), undefined)),
      onSend("settings:language", fromSettings("settings:language", (_win, code) => void changeLanguage(code), undefined)),
      onSend("settings:openLightPicker", fromSettings("settings:openLightPicker", () => deps.lightPicker.open(), undefined)),
      onSend("lightpicker:close", () => deps.lightPicker.close()),
      onSend("settings:openLyricPicker", fromSettings("settings:openLyricPicker", () => deps.lyricPicker.open(), undefined)),
      onSend("lyricpicker:close", () => deps.lyricPicker.close()),
      onSend("settings:openPlayerPicker", fromSettings("settings:openPlayerPicker", () => deps.playerPicker.open(), undefined)),
    );
  });
}

/** Requests 9 to 23, once start-up has made their owners. */
export function takeStartRequests(): void {
  once("start", () => {
    stops.push(
      onSend("audio:meter", (_win, reading) => {
        if (isRecord(reading)) deps.meter(reading as unknown as MeterReading);
      }),
      onSend("light:lost", (win) => lightLost(win)),
      onAsk(BRIDGE.getStyle, () => settings.get()),
      onSend(BRIDGE.setStyle, (win, patch) => patchFrom(win, patch)),
      onAsk("settings:hello", fromSettings("settings:hello", () => settingsHello(), null as unknown)),
      onAsk("extension:install", fromSettings("extension:install", () => deps.extensionSetup()?.add() ?? null, null as unknown)),
      onAsk("settings:openAtLogin", fromSettings("settings:openAtLogin", (_win, on) => setOpenAtLogin(on), false)),
      onSend("settings:resetPosition", fromSettings("settings:resetPosition", (_win, name) => resetPosition(name), undefined)),
      onSend("settings:openVideos", fromSettings("settings:openVideos", () => deps.videoList.open(), undefined)),
      onAsk("videos:list", fromVideoList("videos:list", () => videoList() as unknown, null as unknown)),
      onAsk("videos:add", fromVideoList("videos:add", async (win) => (await deps.live()?.chooseVideo(win)) ?? null, null)),
      onSend("videos:use", fromVideoList("videos:use", (_win, name) => {
        if (typeof name === "string") deps.live()?.useVideo(name);
      }, undefined)),
      onSend("videos:remove", fromVideoList("videos:remove", (_win, name) => removeVideo(name), undefined)),
      onSend("videos:close", fromVideoList("videos:close", () => deps.videoList.close(), undefined)),
      onSend("settings:close", fromSettings("settings:close", () => deps.closeSettings(true), undefined)),
    );
  });
}

/** Requests 24 and 25, with the extension setup. */
export function takeExtensionRequests(): void {
  once("extension", () => {
    stops.push(
      onAsk("extension:state", () => deps.extensionSetup()?.state() ?? null),
      onSend("extension:add", () => {
        void deps.extensionSetup()?.add().catch((err) => console.warn("[extension] setup failed:", err instanceof Error ? err.message : String(err)));
      }),
    );
  });
}

/** The four stages as start-up calls them. */
export const shellRequests = {
  atLoad: takeLoadRequests,
  atReady: takeReadyRequests,
  atStart: takeStartRequests,
  withExtensionSetup: takeExtensionRequests,
};

// ---- the shell's pushes to single pages ----

export interface PushTargets {
  /** The desktop player's window. */
  player(): AppWindow | null;
  /** The hidden audio page's window. */
  audio(): AppWindow | null;
}

let pushTargets: PushTargets = { player: () => null, audio: () => null };

/** Tells the pushes where the player and audio pages are. */
export function configurePushes(next: Partial<PushTargets>): void {
  pushTargets = { ...pushTargets, ...next };
}

/** Pushes the shell makes besides the settings broadcast; each reaches its page only while its window exists. */
export const shellPushes = {
  /** The extension setup's state changed: to the player page. */
  extensionState(status: unknown): void {
    push(pushTargets.player(), "extension:state", status);
  },
  /** The live wallpaper's status: to the player page, on each change and after each apply. */
  wallStatus(status: unknown): void {
    push(pushTargets.player(), "wallpaper:status", status);
  },
  /** The clear desk went on or off: to the player page. */
  clearDesk(on: boolean): void {
    push(pushTargets.player(), "cleardesk:on", on);
  },
  /** The extension links changed: the linked browsers to the settings page. */
  browsers(ids: string[]): void {
    push(deps.settingsWindow(), "settings:browsers", ids);
  },
  /** The live wallpaper changed the settings itself: the current record to the settings page. */
  settingsRecord(): void {
    push(deps.settingsWindow(), "style", settings.get());
  },
  /** Music started or stopped: to the audio page. */
  playing(on: boolean): void {
    push(pushTargets.audio(), "audio:playing", on);
  },
};

/** For tests: every request stops being taken and the seams go back to their resting form. */
export function resetRequests(): void {
  for (const stop of stops.splice(0)) stop();
  taken.clear();
  deps = defaults();
  pushTargets = { player: () => null, audio: () => null };
  packageVersion = null;
}
