// The settings panel and the welcome card's window. The panel is a flyout in the bottom-right corner of the main
// display: it arrives when asked, leaves as soon as it loses the focus (its page plays a short leaving animation
// first) and is hidden rather than closed, so that it comes back at once. The welcome card is a small centred
// window of its own, shown once on a fresh profile; finishing it opens the panel.
import { createWindow as platformCreateWindow } from "../platform/windows";
import { appURL } from "../platform/scheme";
import type { AppWindow, Rect, WindowOptions } from "../platform/window-types";
import { bridgePath, push } from "./bridge";
import { mainDisplay } from "./fit";
import { t } from "./i18n";
import * as settings from "./settings";
import { openShared as hostOpenShared, TOOL } from "./windows";

const PANEL_WIDTH = 380;
const PANEL_HEIGHT = 720;
/** The gap between the panel and the work area's right and bottom edges. */
const PANEL_GAP = 4;
const WELCOME_WIDTH = 528;
const WELCOME_HEIGHT = 488;
/** How long the settings page's leaving animation runs before the panel is hidden. */
export const LEAVE_MS = 150;
/**
 * How long an open of the panel that has not finished holds back the next: past this it is given up (its
 * window, should it still come, is destroyed) and the panel is asked for anew, so that one open lost on the
 * way does not keep the panel away for the rest of the run.
 */
export const OPEN_STALE_MS = 15_000;

const SETTINGS_PAGE = "pendra://app/settings/index.html";
const WELCOME_PAGE = "welcome/index.html";

// ---- places (pure) ----

/** The panel's place on a work area: 380 wide, at most 720 high, 4 px from the right and bottom edges. */
export function settingsBounds(workArea: Rect): Rect {
  const height = Math.min(PANEL_HEIGHT, workArea.height - 2 * PANEL_GAP);
  return {
    x: workArea.x + workArea.width - PANEL_WIDTH - PANEL_GAP,
    y: workArea.y + workArea.height - height - PANEL_GAP,
    width: PANEL_WIDTH,
    height,
  };
}

/** The welcome card's place: 528 × 488, centred on the work area. */
export function welcomeBounds(workArea: Rect): Rect {
  return {
    x: Math.round(workArea.x + (workArea.width - WELCOME_WIDTH) / 2),
    y: Math.round(workArea.y + (workArea.height - WELCOME_HEIGHT) / 2),
    width: WELCOME_WIDTH,
    height: WELCOME_HEIGHT,
  };
}

// ---- what the windows are made with ----

export interface SettingsWindowOptions {
  /** The page bridge script; the built one by default. */
  bridge?: string;
  /** Whether the screenshot mode runs: the windows then load their pages but never show by themselves. */
  shotMode?: () => boolean;
  /** Opens a window from the shared window host. */
  openShared?: (address: string, options: WindowOptions, made: (win: AppWindow) => void) => () => void;
  /** Makes a window with a page process of its own. */
  createWindow?: (options: WindowOptions) => AppWindow;
}

interface Setup {
  bridge: () => string;
  shotMode: () => boolean;
  openShared: NonNullable<SettingsWindowOptions["openShared"]>;
  createWindow: NonNullable<SettingsWindowOptions["createWindow"]>;
}

const DEFAULT_SETUP: Setup = {
  bridge: () => bridgePath(),
  shotMode: () => !!process.env.PENDRA_SHOT,
  openShared: hostOpenShared,
  createWindow: platformCreateWindow,
};

let setup: Setup = { ...DEFAULT_SETUP };

/** Tells the windows what to open them with; options not named keep what they had. */
export function configureSettingsWindows(options: SettingsWindowOptions): void {
  setup = {
    bridge: options.bridge !== undefined ? () => options.bridge as string : setup.bridge,
    shotMode: options.shotMode ?? setup.shotMode,
    openShared: options.openShared ?? setup.openShared,
    createWindow: options.createWindow ?? setup.createWindow,
  };
}

function panelOptions(): WindowOptions {
  return {
    ...TOOL,
    ...settingsBounds(mainDisplay().workArea),
    frame: false,
    transparent: true,
    backgroundColor: "#00000000",
    hasShadow: false,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    alwaysOnTop: true,
    show: false,
    title: t("Pendra Settings"),
    bridge: setup.bridge(),
  };
}

function welcomeOptions(): WindowOptions {
  return {
    ...welcomeBounds(mainDisplay().workArea),
    frame: false,
    transparent: true,
    backgroundColor: "#00000000",
    hasShadow: false,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    show: false,
    title: t("Welcome to Pendra"),
    bridge: setup.bridge(),
  };
}

// ---- the settings panel ----

let settingsWin: AppWindow | null = null;
/** Cancels an open that the shared host has not finished yet. */
let opening: (() => void) | null = null;
/** When that open was asked for. */
let openingSince = 0;
let settingsLeaving = false;
/** A leave asked for with force stays forced until it ends, whatever asks for a leave in between. */
let leaveForced = false;
let leaveTimer: ReturnType<typeof setTimeout> | null = null;
/** True while the panel is being hidden: the focus it gives up then is no reason to leave again. */
let hiding = false;

function live(win: AppWindow | null): win is AppWindow {
  return !!win && !win.isDestroyed();
}

/** Shows the window with the focus once its page is ready, unless the screenshot mode runs or it is gone by then. */
function showWhenReady(win: AppWindow): void {
  win.page.once("ready-to-show", () => {
    if (setup.shotMode() || win.isDestroyed()) return;
    win.show();
    win.focus();
  });
}

function endLeave(): void {
  settingsLeaving = false;
  leaveForced = false;
  if (leaveTimer) clearTimeout(leaveTimer);
  leaveTimer = null;
}

function arrive(win: AppWindow): void {
  push(win, "settings:arriving", null);
}

/** The panel's window, when it exists. */
export function settingsWindow(): AppWindow | null {
  return live(settingsWin) ? settingsWin : null;
}

/** Whether the panel shows now (a panel that is leaving still shows). */
export function settingsVisible(): boolean {
  return live(settingsWin) && settingsWin.isVisible();
}

/** Whether the panel was told to leave and has not been hidden or called back yet. */
export function isLeaving(): boolean {
  return settingsLeaving;
}

/** Shows the panel, opening it first when needed. */
export function openSettings(): void {
  const win = settingsWin;
  if (live(win)) {
    if (win.isVisible()) {
      if (settingsLeaving) {
        endLeave();
        arrive(win);
      }
      win.focus();
      return;
    }
    endLeave();
    // Placed anew each time it shows, so it follows a change of the main display or its work area.
    win.setBounds(settingsBounds(mainDisplay().workArea));
    arrive(win);
    win.show();
    win.focus();
    return;
  }
  if (opening) {
    if (performance.now() - openingSince < OPEN_STALE_MS) return;
    console.warn("[settings] the panel did not open in time; asking for it again");
    opening();
    opening = null;
  }
  openingSince = performance.now();
  opening = setup.openShared(SETTINGS_PAGE, panelOptions(), (made) => {
    opening = null;
    settingsWin = made;
    showWhenReady(made);
    made.on("blur", () => {
      if (!hiding && settingsWin === made) closeSettings(false);
    });
    made.on("closed", () => {
      if (settingsWin !== made) return;
      settingsWin = null;
      endLeave();
    });
  });
}

/** Lets the panel leave: its page plays the leaving animation, then it is hidden, unless it took the focus back. */
export function closeSettings(force = false): void {
  const win = settingsWin;
  if (!live(win) || !win.isVisible()) return;
  leaveForced = leaveForced || force;
  if (settingsLeaving) return;
  settingsLeaving = true;
  push(win, "settings:leaving", null);
  leaveTimer = setTimeout(() => {
    leaveTimer = null;
    if (!settingsLeaving || settingsWin !== win || win.isDestroyed()) return;
    if (leaveForced || !win.isFocused()) {
      endLeave();
      hiding = true;
      try {
        win.hide();
      } finally {
        hiding = false;
      }
      return;
    }
    // Clicked back into within the leaving time: it stays.
    endLeave();
    arrive(win);
  }, LEAVE_MS);
}

/**
 * The tray icon's click: the panel leaves when it shows, else it opens. The leave is forced: the click asked
 * for it, and a click on the icon need not take the focus from the panel first.
 */
export function toggleSettings(): void {
  if (settingsVisible()) closeSettings(true);
  else openSettings();
}

// ---- the welcome card ----

let welcomeWin: AppWindow | null = null;

/** The welcome card's window, when it exists. */
export function welcomeWindow(): AppWindow | null {
  return live(welcomeWin) ? welcomeWin : null;
}

/** Shows the welcome card, or brings it forward when it is open. */
export function showWelcome(): void {
  const open = welcomeWin;
  if (live(open)) {
    open.focus();
    open.moveTop();
    return;
  }
  const win = setup.createWindow(welcomeOptions());
  welcomeWin = win;
  showWhenReady(win);
  win.on("closed", () => {
    if (welcomeWin === win) welcomeWin = null;
  });
  void win.page.load(appURL(WELCOME_PAGE)).then((ok) => {
    if (!ok && !win.isDestroyed()) console.error("[welcome] the welcome page did not load");
  });
}

/**
 * The welcome is finished, as the page `from` says. Taken only from the welcome window's own page: the profile
 * is marked as welcomed, the card closes and the panel opens. False (and nothing done) for any other sender.
 */
export function finishWelcome(from: AppWindow): boolean {
  const win = welcomeWin;
  if (!live(win) || from !== win) return false;
  settings.set({ welcomed: true });
  welcomeWin = null;
  win.close();
  openSettings();
  return true;
}

/** The shell's window operations in one object, as start-up drives them. */
export const shellWindows = { settingsWindow, welcomeWindow, openSettings, closeSettings, settingsVisible, showWelcome };

/** For tests: forget both windows (destroying them) and every option. */
export function resetSettingsWindows(): void {
  opening?.();
  opening = null;
  endLeave();
  for (const win of [settingsWin, welcomeWin]) if (live(win)) win.destroy();
  settingsWin = null;
  welcomeWin = null;
  setup = { ...DEFAULT_SETUP };
}
