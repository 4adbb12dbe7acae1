// The settings store: one `Settings` record kept in settings.json in the profile folder, loaded once, merged
// over `DEFAULTS`, handed out, patched and written back through a temporary file 400 ms after the last change.
// Beside it, the patch path that pages and the tray menu use (`updateStyle`): store, push to the pages that
// show the settings (`broadcast`), and re-apply them to the widgets a moment later (`applyStyle`).
import { copyFileSync, mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { DEFAULT_STYLE, type LightDefaults } from "../light/engine";
import { profileFolder } from "../platform/switches";
import { allWindows } from "../platform/windows";
import type { AppWindow } from "../platform/window-types";
import type { DisplayLight, LightStyle, MeterReading } from "./lights";
import type { WallStatus } from "./livewallpaper";
import { isRecord, messageOf } from "../shared/values";

/** A widget's place: null for its default place, else its centre as fractions of its display area's width and height. */
export type Place = [number, number] | null;

export interface DesktopGroup {
  isOn: boolean;
  size: number;
  tilt: number;
  sideCards: number;
  glassBrightness: number;
  frost: number;
  locked: boolean;
  mini: boolean;
  hidesLyricsCard: boolean;
  place: Place;
  lyricsFont: string;
  lyricsLook: string;
  /** Lyric style id to font key. */
  lyricsFonts: Record<string, string>;
  player: string;
  stageLayout?: boolean;
}

export interface PlaylistGroup {
  isOn: boolean;
  side: "left" | "right";
  tilt: number;
  size: number;
  rows: number;
  locked: boolean;
  place: Place;
}

export interface GeneralGroup {
  startLater: boolean;
  language: string;
}

export interface EnergyGroup {
  saveOnBattery: boolean;
  stillInLowPower: boolean;
  restWhenAway: boolean;
  hideInFullScreen: boolean;
  optimize: boolean;
}

export interface TrayGroup {
  artworkIcon: boolean;
  shape: "rounded" | "circle";
  ring: boolean;
  ringThickness: number;
  ringGlow: number;
  ringPulse: boolean;
}

export interface DeskHideGroup {
  hideTaskbar: boolean;
  hideIcons: boolean;
}

export interface WallpaperGroup {
  isOn: boolean;
  darkness: number;
  videoIsOn: boolean;
  video: string | null;
  artworkGlow?: boolean;
}

export interface ClockGroup {
  isOn: boolean;
  size: number;
  stretch: number;
  weight: number;
  tint: number;
  useArtworkColor: boolean;
  showDate: boolean;
  locked: boolean;
  place: Place;
}

export type Settings = LightDefaults & {
  revision: number;
  onlyOnDesktop: boolean;
  mainDisplay: { id: number; label: string } | null;
  desktop: DesktopGroup;
  playlist: PlaylistGroup;
  general: GeneralGroup;
  energy: EnergyGroup;
  tray: TrayGroup;
  /** Labels of the displays that get neither light nor live wallpaper. */
  hiddenDisplays: string[];
  deskHide: DeskHideGroup;
  wallpaper: WallpaperGroup;
  /** The sound effects' own record; its owner reads it over its own defaults. */
  soundEffects: Record<string, unknown>;
  clock: ClockGroup;
  // Absent until their writers first store them.
  welcomed?: boolean;
  trayShown?: boolean;
  softwareDrawn?: boolean;
  listenChoice?: string | null;
  extensionKnown?: boolean;
  lyricsSyncAsked?: boolean;
  playlistMode?: string;
  webPlaylistSite?: string | null;
};

/** The groups that are merged one level deep. */
export const NESTED = ["desktop", "playlist", "clock", "wallpaper", "general", "energy", "tray", "deskHide"] as const;
export type NestedKey = (typeof NESTED)[number];

/** A change: any top-level key replaced whole, or a group's keys laid over the group. */
export type SettingsPatch = { [K in keyof Settings]?: K extends NestedKey ? Partial<Settings[K]> : Settings[K] };

export const DEFAULTS: Settings = deepFreeze({
  revision: 3,
  ...DEFAULT_STYLE,
  onlyOnDesktop: false,
  mainDisplay: null,
  desktop: {
    isOn: true,
    size: 0.45,
    tilt: 0.5,
    sideCards: 2,
    glassBrightness: 0.6,
    frost: 0.35,
    locked: false,
    mini: false,
    hidesLyricsCard: false,
    place: null,
    lyricsFont: "Georgia",
    lyricsLook: "fisheye",
    lyricsFonts: {},
    player: "albums",
  },
  playlist: { isOn: true, side: "left", tilt: 1, size: 0.4, rows: 8, locked: false, place: null },
  general: { startLater: false, language: "en" },
  energy: { saveOnBattery: true, stillInLowPower: true, restWhenAway: true, hideInFullScreen: false, optimize: false },
  tray: { artworkIcon: true, shape: "rounded", ring: true, ringThickness: 0.5, ringGlow: 0.6, ringPulse: true },
  hiddenDisplays: [],
  deskHide: { hideTaskbar: false, hideIcons: false },
  wallpaper: { isOn: true, darkness: 0.5, videoIsOn: false, video: null },
  soundEffects: {},
  clock: {
    isOn: true,
    size: 0.5,
    stretch: 0.55,
    weight: 0.3,
    tint: 0.45,
    useArtworkColor: true,
    showDate: true,
    locked: false,
    place: null,
  },
});

/** The keys whose change needs only the lights; the widgets take it after a 250 ms pause. */
export const LIGHT_ONLY: readonly string[] = ["thickness", "glow", "particles", "tailLength", "sensitivity", "reaction", "smoothness"];

const REVISION = 3;
const WRITE_DELAY = 400;
const LIGHT_APPLY_DELAY = 250;
const APPLY_GAP = 50;

// ---- pure logic ----

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** A fresh copy of the defaults, with fresh groups, that callers may hold. */
function copyDefaults(): Settings {
  return structuredClone(DEFAULTS) as Settings;
}

/** `over` laid on `base`: top-level keys replaced whole, each group merged one level deep. */
function layered(base: Settings, over: Record<string, unknown>): Settings {
  const next: Record<string, unknown> = { ...base, ...over };
  for (const group of NESTED) next[group] = { ...base[group], ...(isRecord(over[group]) ? over[group] : {}) };
  return next as Settings;
}

/** Older records carried a thicker light; revision 3 brought the default down. True when the record changed. */
function migrate(parsed: Record<string, unknown>): boolean {
  if (typeof parsed.revision === "number" && parsed.revision >= REVISION) return false;
  if (parsed.thickness === 0.42 || parsed.thickness === 0.2) parsed.thickness = DEFAULT_STYLE.thickness;
  parsed.revision = REVISION;
  return true;
}

/** The record held by a settings file's text; throws when the text is not a settings object. */
function fromText(text: string): { record: Settings; migrated: boolean } {
  const parsed: unknown = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  if (!isRecord(parsed)) throw new Error("the file holds no settings object");
  const migrated = migrate(parsed);
  return { record: layered(copyDefaults(), parsed), migrated };
}

// ---- the store ----

let current: Settings | null = null;
let fresh = false;
// The file is there but could not be read (locked, no permission): this run keeps the defaults in memory
// and never writes over the user's file, so a later start can still read it.
let handsOff = false;
let writeTimer: ReturnType<typeof setTimeout> | null = null;

function settingsPath(): string {
  return join(profileFolder(), "settings.json");
}

function errorCode(err: unknown): string {
  return isRecord(err) && typeof err.code === "string" ? err.code : "";
}

function load(): Settings {
  const path = settingsPath();
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (err) {
    // Only a file that is not there makes a fresh profile; one that is there but refused stays the user's.
    if (errorCode(err) === "ENOENT" || errorCode(err) === "ENOTDIR") {
      fresh = true;
    } else {
      handsOff = true;
      console.error("Settings could not be read, left untouched for this run:", messageOf(err));
    }
    return copyDefaults();
  }
  try {
    const { record, migrated } = fromText(text);
    if (migrated) scheduleWrite(0);
    return record;
  } catch (err) {
    try {
      copyFileSync(path, `${path}.bad`);
    } catch {
      // The copy is a courtesy; the defaults are used either way.
    }
    console.error("Settings unreadable, kept as settings.json.bad:", messageOf(err));
    return copyDefaults();
  }
}

function scheduleWrite(delay: number): void {
  if (writeTimer) clearTimeout(writeTimer);
  writeTimer = setTimeout(() => {
    writeTimer = null;
    save();
  }, delay);
}

/** The current record; the first call loads it. Treat it as read-only and change it through `set`. */
export function get(): Settings {
  if (!current) current = load();
  return current;
}

/** True when settings.json was missing at the first load: a fresh profile. */
export function isFresh(): boolean {
  get();
  return fresh;
}

/** Lays the patch over the current record, writes it 400 ms after the last change, and returns the new record. */
export function set(patch: SettingsPatch): Settings {
  current = layered(get(), isRecord(patch) ? patch : {});
  scheduleWrite(WRITE_DELAY);
  return current;
}

/** Writes the current record now, through settings.json.tmp and a rename. */
export function save(): void {
  if (writeTimer) {
    clearTimeout(writeTimer);
    writeTimer = null;
  }
  const record = get();
  if (handsOff) return;
  const path = settingsPath();
  const tmp = `${path}.tmp`;
  const text = JSON.stringify(record, null, 2);
  try {
    mkdirSync(profileFolder(), { recursive: true });
    writeFileSync(tmp, text);
    try {
      renameSync(tmp, path);
    } catch {
      // Another program holds settings.json open: write it in place so the change is not lost.
      writeFileSync(path, text);
      try {
        unlinkSync(tmp);
      } catch {
        // A stray .tmp is harmless; the next write replaces it.
      }
    }
  } catch (err) {
    console.error("Settings not saved:", err);
  }
}

// ---- the patch path: pushes and re-applies ----

export interface Widget {
  apply(): void;
  hide(): void;
}

/** What the pushes and the apply reach. The composition root fills these as the objects come to exist. */
export interface StyleTargets {
  deskHide: { apply(group: DeskHideGroup): void };
  desktop(): Widget | null;
  panel(): Widget | null;
  clock(): Widget | null;
  live(): { refresh(): void; statusNow(): WallStatus } | null;
  /** Pushes the live wallpaper's status to the player page. */
  showWall(status: WallStatus): void;
  /** The tray icon's repaints; null until the icon exists. */
  tray(): { rebuildMenu(): void; paintTray(): void } | null;
  lights(): readonly DisplayLight[];
  /** A light's `LightStyle` for the settings (its display's fit, or fit 1 when the display is gone). */
  lightStyle(settings: Settings, light: DisplayLight): LightStyle;
  /** Builds or closes the lights after a style push, as they are wanted. */
  fitLights(): void;
  buildLights(): void;
  /** `onlyOnDesktop` was named in a patch: the desktop counts as in front again, and the front window is watched or not. */
  watchDesk(on: boolean): void;
}

const NO_TARGETS: StyleTargets = {
  deskHide: { apply() {} },
  desktop: () => null,
  panel: () => null,
  clock: () => null,
  live: () => null,
  showWall() {},
  tray: () => null,
  lights: () => [],
  lightStyle: (settings) => ({ ...settings, budget: "full", fit: 1 }),
  fitLights() {},
  buildLights() {},
  watchDesk() {},
};

let targets: StyleTargets = { ...NO_TARGETS };

/** Registers what the pushes and the apply reach; unnamed targets keep what they had. */
export function setStyleTargets(next: Partial<StyleTargets>): void {
  targets = { ...targets, ...next };
}

export interface BroadcastPayloads {
  style: Settings;
  artwork: string | null;
  playing: boolean;
  ticker: string;
  meter: MeterReading;
}
export type BroadcastKind = keyof BroadcastPayloads;

type PageRole = "settings" | "lightPicker" | "lyricPicker" | "playerPicker";

// The pages are told apart by the folder of the app page they show.
const ROLE_OF_FOLDER: Record<string, PageRole> = {
  settings: "settings",
  lightpicker: "lightPicker",
  lyricpicker: "lyricPicker",
  playerpicker: "playerPicker",
};

const TAKES: Record<BroadcastKind, readonly PageRole[]> = {
  style: ["settings", "lightPicker", "lyricPicker", "playerPicker"],
  artwork: ["lightPicker", "lyricPicker"],
  playing: [],
  ticker: [],
  meter: ["settings"],
};

/** The folder of the app page a window shows ("settings" for ".../settings/index.html"); "" without an address. */
export function pageFolder(win: AppWindow): string {
  try {
    return new URL(win.page.url()).pathname.split("/")[1] ?? "";
  } catch {
    return "";
  }
}

function roleOf(win: AppWindow): PageRole | null {
  return ROLE_OF_FOLDER[pageFolder(win)] ?? null;
}

/** Pushes one kind of state to the pages that take it, and to the lights. */
export function broadcast<K extends BroadcastKind>(kind: K, payload: BroadcastPayloads[K]): void {
  for (const win of allWindows()) {
    if (win.isDestroyed()) continue;
    const role = roleOf(win);
    if (!role || !TAKES[kind].includes(role)) continue;
    // Readings come about sixty times a second; only a settings page in sight shows them.
    if (kind === "meter" && !win.isVisible()) continue;
    win.page.send(kind, payload);
  }
  if (kind !== "meter") {
    for (const light of targets.lights()) {
      if (light.destroyed) continue;
      if (kind === "style") light.setStyle(targets.lightStyle(payload as Settings, light));
      else light.send(kind, payload);
    }
  }
  if (kind === "style") targets.fitLights();
}

let applyTimer: ReturnType<typeof setTimeout> | null = null;
let lastApply = Number.NEGATIVE_INFINITY;

/** Re-applies the settings to the desk hider, the widgets, the live wallpaper and the tray. */
export function applyStyle(): void {
  if (applyTimer) {
    clearTimeout(applyTimer);
    applyTimer = null;
  }
  lastApply = Date.now();
  const settings = get();
  targets.deskHide.apply(settings.deskHide);
  targets.desktop()?.apply();
  targets.panel()?.apply();
  targets.clock()?.apply();
  const live = targets.live();
  if (live) {
    live.refresh();
    targets.showWall(live.statusNow());
  }
  const tray = targets.tray();
  if (tray) {
    tray.rebuildMenu();
    tray.paintTray();
  }
}

/** The way pages and the tray menu change the settings: store, push, and re-apply shortly after. */
export function updateStyle(patch: SettingsPatch): Settings {
  const change: Record<string, unknown> = isRecord(patch) ? patch : {};
  const hiddenBefore = JSON.stringify(get().hiddenDisplays);
  const next = set(change);
  broadcast("style", next);
  if ("onlyOnDesktop" in change) targets.watchDesk(next.onlyOnDesktop === true);
  if (JSON.stringify(next.hiddenDisplays) !== hiddenBefore) targets.buildLights();
  if ("mainDisplay" in change) {
    // The coming apply opens them again on the new main display.
    targets.desktop()?.hide();
    targets.panel()?.hide();
    targets.clock()?.hide();
  }
  if (applyTimer) clearTimeout(applyTimer);
  const lightOnly = Object.keys(change).every((key) => LIGHT_ONLY.includes(key));
  const delay = lightOnly ? LIGHT_APPLY_DELAY : Math.max(0, APPLY_GAP - (Date.now() - lastApply));
  applyTimer = setTimeout(applyStyle, delay);
  return next;
}
