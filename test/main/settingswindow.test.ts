// The settings panel's arriving, leaving and hiding, and the welcome card's window, over stand-in windows and
// a stand-in window host, with the leaving time on fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as settings from "../../src/main/settings";
import {
  closeSettings,
  configureSettingsWindows,
  finishWelcome,
  isLeaving,
  LEAVE_MS,
  OPEN_STALE_MS,
  openSettings,
  resetSettingsWindows,
  settingsBounds,
  settingsVisible,
  settingsWindow,
  showWelcome,
  welcomeBounds,
  welcomeWindow,
} from "../../src/main/settingswindow";
import { desktopTest } from "../../src/platform/desktop";
import { setProfileFolder } from "../../src/platform/switches";
import type { WindowOptions } from "../../src/platform/window-types";
import { fakeHost, FakeWindow } from "./shell-fakes";

// Runs after the hoisted imports and before any test, so the settings that the welcome tests read
// and write start from an empty temporary folder.
setProfileFolder(mkdtempSync(join(tmpdir(), "orvel-settingswindow-")));

let host = fakeHost();
let shot = false;
const made: FakeWindow[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  desktopTest.reset();
  host = fakeHost();
  shot = false;
  made.length = 0;
  configureSettingsWindows({
    bridge: "/bridge.js",
    // A function rather than a value: it reads shot when called, so a test can turn the mode on
    // after this setup has run.
    shotMode: () => shot,
    openShared: host.openShared,
    // The welcome card's window comes through here, the panel's through the shared host, so the
    // tests count the two apart: made for the card, host.opens for the panel.
    createWindow: (options: WindowOptions) => {
      const win = new FakeWindow(options);
      made.push(win);
      return win.asWindow();
    },
  });
});

afterEach(() => {
  resetSettingsWindows();
  vi.useRealTimers();
});

/** Opens the panel and lets its page load: it shows and has the focus. */
function openPanel(): FakeWindow {
  openSettings();
  const win = host.finish();
  expect(win.isVisible()).toBe(true);
  return win;
}

describe("places", () => {
  // The panel is 380 wide and at most 720 high, 4 from the work area's right and bottom edges:
  // 1920 - 380 - 4 = 1536 and 1040 - 720 - 4 = 316. A low area cuts the height to leave 4 above as
  // well: 700 - 8 = 692. A negative origin has to be added in: -1600 + 1600 - 384 = -384.
  it.each([
    [{ x: 0, y: 0, width: 1920, height: 1040 }, { x: 1536, y: 316, width: 380, height: 720 }],
    [{ x: 0, y: 0, width: 1280, height: 700 }, { x: 896, y: 4, width: 380, height: 692 }],
    [{ x: -1600, y: 200, width: 1600, height: 860 }, { x: -384, y: 336, width: 380, height: 720 }],
  ])("the panel on the work area %o stands at %o", (area, place) => {
    expect(settingsBounds(area)).toEqual(place);
  });

  it("centres the welcome card, rounded", () => {
    expect(welcomeBounds({ x: 0, y: 0, width: 1920, height: 1040 })).toEqual({ x: 696, y: 276, width: 528, height: 488 });
    // Half pixels round up: 1921 + (1367 - 528) / 2 = 2340.5 gives 2341, and (727 - 488) / 2 =
    // 119.5 gives 120.
    expect(welcomeBounds({ x: 1921, y: 0, width: 1367, height: 727 })).toEqual({ x: 2341, y: 120, width: 528, height: 488 });
  });
});

describe("the settings panel", () => {
  it("opens one window from the shared host, with its options, and shows it once its page is ready", () => {
    openSettings();
    openSettings();
    expect(host.opens).toHaveLength(1);
    const { address, options } = host.opens[0];
    expect(address).toBe("pendra://app/settings/index.html");
    expect(options).toMatchObject({
      x: 1536,
      y: 316,
      width: 380,
      height: 720,
      frame: false,
      transparent: true,
      backgroundColor: "#00000000",
      hasShadow: false,
      resizable: false,
      movable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      show: false,
      title: "Orvel Settings",
      bridge: "/bridge.js",
    });
    // With false the window exists but its page has not loaded, which separates being made from
    // being shown.
    const win = host.finish(false);
    expect(win.isVisible()).toBe(false);
    win.page.ready();
    expect(win.isVisible() && win.isFocused()).toBe(true);
    expect(settingsVisible()).toBe(true);
  });

  it("gives up an open that has not finished after 15 s and asks for the panel anew", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    openSettings();
    vi.advanceTimersByTime(OPEN_STALE_MS - 1);
    // Asked 14,999 ms after the first open, this neither opens again nor restarts the wait: one
    // millisecond later the next ask finds the first open stale.
    openSettings();
    expect(host.opens).toHaveLength(1);
    vi.advanceTimersByTime(1);
    openSettings();
    expect(warn).toHaveBeenCalledWith("[settings] the panel did not open in time; asking for it again");
    // The stale open is cancelled through the function that openShared returned; only the second
    // is left to finish.
    expect(host.opens.map((open) => open.cancelled)).toEqual([true, false]);
    const win = host.finish();
    expect(settingsWindow()).toBe(win.asWindow());
    expect(settingsVisible()).toBe(true);
    // Done: the next ask only brings the panel forward.
    openSettings();
    expect(host.opens).toHaveLength(2);
    warn.mockRestore();
  });

  it("leaves 150 ms after it lost the focus, and stays when clicked back into in time", () => {
    const win = openPanel();
    const other = new FakeWindow();
    other.focus();
    expect(isLeaving()).toBe(true);
    expect(win.page.kinds()).toEqual(["settings:leaving"]);
    vi.advanceTimersByTime(LEAVE_MS - 1);
    expect(win.isVisible()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(win.isVisible()).toBe(false);
    expect(isLeaving()).toBe(false);
    // Hiding gave up no focus it still had, so nothing asked it to leave again.
    expect(win.page.kinds()).toEqual(["settings:leaving"]);

    openSettings();
    expect(win.isVisible() && win.isFocused()).toBe(true);
    other.focus();
    // The click comes 100 ms into the leaving and the check 100 ms after it. That is 200 ms in
    // all, past the 150 ms limit, so a hide timer left running would have hidden the panel by
    // then.
    vi.advanceTimersByTime(100);
    win.focus();
    vi.advanceTimersByTime(100);
    expect(win.isVisible()).toBe(true);
    expect(isLeaving()).toBe(false);
    expect(win.page.kinds().slice(-2)).toEqual(["settings:leaving", "settings:arriving"]);
    other.destroy();
  });

  it("hides on the page's close request even while it has the focus; an open in between cancels the hide", () => {
    const win = openPanel();
    closeSettings(true);
    vi.advanceTimersByTime(LEAVE_MS);
    expect(win.isVisible()).toBe(false);

    openSettings();
    closeSettings(true);
    // Reopened at 50 ms and checked at 200 ms: the first hide was due at 150 ms and must have been
    // cancelled.
    vi.advanceTimersByTime(50);
    openSettings();
    vi.advanceTimersByTime(LEAVE_MS);
    expect(win.isVisible() && win.isFocused()).toBe(true);
    expect(win.page.kinds().slice(-3)).toEqual(["settings:arriving", "settings:leaving", "settings:arriving"]);
    // Not shown: nothing to let leave.
    win.hide();
    // The fake's hide blurs the window while it still counts as visible, which can start a leave.
    // This wait lets that run out, so the check below is about closeSettings alone.
    vi.advanceTimersByTime(LEAVE_MS);
    closeSettings(true);
    expect(isLeaving()).toBe(false);
  });

  it("is placed anew when shown after the main display changed; a shown panel is not moved", () => {
    const win = openPanel();
    desktopTest.changeDisplay(1, { workArea: { x: 0, y: 0, width: 1920, height: 1000 } });
    openSettings();
    expect(win.getBounds()).toEqual({ x: 1536, y: 316, width: 380, height: 720 });
    closeSettings(true);
    vi.advanceTimersByTime(LEAVE_MS);
    openSettings();
    // 1000 - 720 - 4 = 276: the place is worked out again from the new work area when the hidden
    // window is shown.
    expect(win.getBounds()).toEqual({ x: 1536, y: 276, width: 380, height: 720 });
  });

  it("is forgotten when its window closes, and the next open makes a new one", () => {
    const win = openPanel();
    closeSettings();
    win.destroy();
    expect(settingsWindow()).toBeNull();
    expect(isLeaving()).toBe(false);
    // Passes the leaving time with the window already gone, so a hide timer left behind would run
    // here, before the next open.
    vi.advanceTimersByTime(LEAVE_MS);
    openSettings();
    expect(host.opens).toHaveLength(2);
  });

  it("in the screenshot mode loads its page but does not show itself", () => {
    shot = true;
    openSettings();
    const win = host.finish();
    expect(win.isVisible()).toBe(false);
    expect(settingsWindow()).toBe(win);
  });
});

describe("the welcome card's window", () => {
  it("is a centred window of its own, shown once its page is ready; asking again brings it forward", () => {
    showWelcome();
    showWelcome();
    expect(made).toHaveLength(1);
    const [win] = made;
    expect(win.options).toMatchObject({ x: 696, y: 276, width: 528, height: 488, frame: false, transparent: true, backgroundColor: "#00000000", hasShadow: false, resizable: false, show: false, title: "Welcome to Orvel", bridge: "/bridge.js" });
    // Read from the raw options, not from the fake's flags, which would turn a left-out value into
    // false.
    expect(win.options.alwaysOnTop).toBeUndefined();
    expect(win.options.skipTaskbar).toBeUndefined();
    // The card's page is loaded directly and so appears under its page URL; the panel's host is
    // given the app address instead, and the fake host translates it.
    expect(win.page.loaded).toEqual(["https://app.pendra.invalid/welcome/index.html"]);
    expect(win.isVisible()).toBe(false);
    win.page.ready();
    expect(win.isVisible() && win.isFocused()).toBe(true);
    new FakeWindow().focus();
    showWelcome();
    expect(win.isFocused()).toBe(true);
  });

  it("takes the welcome's end only from its own page: then marks the profile, closes and opens the panel", () => {
    showWelcome();
    const [win] = made;
    win.page.ready();
    // A window other than the card is refused, and nothing may change: no mark in the profile and
    // no panel.
    expect(finishWelcome(new FakeWindow().asWindow())).toBe(false);
    expect(settings.get().welcomed).toBeUndefined();
    expect(host.opens).toHaveLength(0);
    expect(finishWelcome(win.asWindow())).toBe(true);
    expect(settings.get().welcomed).toBe(true);
    expect(win.isDestroyed()).toBe(true);
    expect(welcomeWindow()).toBeNull();
    expect(host.opens).toHaveLength(1);
    // The profile folder is shared by the tests here, and the next one expects the mark to be
    // absent.
    settings.set({ welcomed: undefined });
  });

  it("closed any other way, leaves the profile unwelcomed and opens no panel", () => {
    showWelcome();
    made[0].close();
    expect(welcomeWindow()).toBeNull();
    expect(settings.get().welcomed).toBeUndefined();
    expect(host.opens).toHaveLength(0);
    showWelcome();
    expect(made).toHaveLength(2);
  });

  it("stays hidden in the screenshot mode", () => {
    shot = true;
    showWelcome();
    // This is the event that would otherwise show the card, so the check would mean little without
    // it.
    made[0].page.ready();
    expect(made[0].isVisible()).toBe(false);
  });
});
