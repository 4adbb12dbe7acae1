/*
 * Checks how the shell turns display events, settings, music and power state into work for
 * widgets, lights, tray and pages. Most tests set fields on the shared `shell` object, call one
 * function and look at fakes, spies or `shell` itself. Delays are driven by fake timers in the
 * first group, while the second computes values straight from the state. `shell`, the tray and the
 * page pushes outlive a test, so whatever a test changes there has to be put back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { desktopTest } from "../../src/platform/desktop";
import { setProfileFolder } from "../../src/platform/switches";
import * as settings from "../../src/main/settings";
import * as deskhide from "../../src/main/deskhide";
import {
  shell,
  displayChanged,
  toggleDeskHide,
  fitLights,
  buildLights,
  fixTempFolder,
  resetShellForTests,
  tickerText,
  lightStyle,
  stepsAside,
  lightsWanted,
  meterReading,
  refreshIdleMusicState,
  styleTargetsAtLoad,
} from "../../src/main/main";
import * as lyrics from "../../src/main/lyrics";
import { DisplayLight } from "../../src/main/lights";
import { beatNow, resetTray } from "../../src/main/tray";
import { configurePushes } from "../../src/main/requests";
import { FakeWindow } from "./shell-fakes";

/**
 * Offers just the members these tests touch; the double cast lets it stand in for a real widget
 * while keeping the mock types.
 */
function widget() {
  return { apply: vi.fn(), hide: vi.fn(), window: null } as never as { apply: ReturnType<typeof vi.fn>; hide: ReturnType<typeof vi.fn> };
}

describe("the shell's wiring", () => {
  beforeEach(() => {
    setProfileFolder(mkdtempSync(join(tmpdir(), "orvel-main-")));
    desktopTest.reset();
    vi.useFakeTimers();
    // Silences the log and doubles as the spy that the display test checks.
    vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(() => {
    resetShellForTests();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("places the widgets once, 900 ms after the last of two display events, and not for a rotation", () => {
    const desktop = widget();
    const panel = widget();
    Object.assign(shell, { desktop, panel, clock: null });
    displayChanged(["bounds"]);
    vi.advanceTimersByTime(500);
    // Restarts the wait: the widgets move at 500 + 900 = 1,400 ms, not 900 ms after the first
    // event.
    displayChanged(["workArea"]);
    vi.advanceTimersByTime(899);
    expect(desktop.hide).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(desktop.hide).toHaveBeenCalledTimes(1);
    expect(desktop.apply).toHaveBeenCalledTimes(1);
    expect(panel.apply).toHaveBeenCalledTimes(1);
    expect(console.log).toHaveBeenCalledWith("[displays] changed: the desktop windows find their places again");

    displayChanged(["rotation"]);
    // A rotation alone starts no wait, so even 2 s later the count stays at one.
    vi.advanceTimersByTime(2000);
    expect(desktop.apply).toHaveBeenCalledTimes(1);
  });

  it("Control+Alt+H shows both when only the icons are hidden, and a second press hides both", () => {
    // The mixed state decides the rule: if either part is hidden, the toggle shows both, and only
    // when both are visible does it hide both.
    settings.set({ deskHide: { hideTaskbar: false, hideIcons: true } });
    toggleDeskHide();
    expect(settings.get().deskHide).toMatchObject({ hideTaskbar: false, hideIcons: false });
    toggleDeskHide();
    expect(settings.get().deskHide).toMatchObject({ hideTaskbar: true, hideIcons: true });
  });

  it("closes unwanted lights 30 s later, unless they are wanted again by then", () => {
    // Spreading the current energy settings keeps their other fields as they are.
    settings.set({ isOn: true, isEnabled: true, energy: { ...settings.get().energy, restWhenAway: true } });
    buildLights();
    const first = shell.lights[0];
    expect(first).toBeInstanceOf(DisplayLight);
    shell.away = true;
    fitLights();
    // One second short of closing. The lights are then wanted again, which must cancel the waiting
    // close and not merely delay it.
    vi.advanceTimersByTime(29_000);
    shell.away = false;
    fitLights();
    vi.advanceTimersByTime(5_000);
    // 34 s after they were first unwanted, it is still the same object, so the light was neither
    // closed nor rebuilt.
    expect(shell.lights[0]).toBe(first);
    expect(first.destroyed).toBe(false);

    shell.away = true;
    fitLights();
    vi.advanceTimersByTime(30_000);
    expect(shell.lights).toEqual([]);
    expect(first.destroyed).toBe(true);
  });

  it("applies a patch made before start to the desk hider alone, and later ones to the wallpaper and its status too", () => {
    // Connects the settings to their targets, so that the later patches are passed on without the
    // rest of the shell being started.
    styleTargetsAtLoad();
    settings.set({ deskHide: { hideTaskbar: false, hideIcons: false } });
    const hider = vi.spyOn(deskhide, "apply");
    toggleDeskHide();
    vi.advanceTimersByTime(50);
    expect(hider).toHaveBeenLastCalledWith({ hideTaskbar: true, hideIcons: true });

    const player = new FakeWindow();
    // The status reaches the pages through the configured player window, here a fake that records
    // what it is sent.
    configurePushes({ player: () => player.asWindow() });
    const status = { isOn: true, state: "ready", fraction: 0, choices: 2, chosen: 0, coming: -1, notFound: null } as const;
    const refresh = vi.fn();
    shell.live = { refresh, statusNow: () => status } as never;
    settings.updateStyle({ wallpaper: { darkness: 0.2 } });
    vi.advanceTimersByTime(50);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(player.page.sent).toContainEqual(["wallpaper:status", status]);
    // Both are shared state, and a later test would otherwise still refresh this fake or push to
    // this window.
    shell.live = null;
    configurePushes({ player: () => null });
  });

  it("rests the lights once no music has played for 3 s, and wakes them as soon as music plays", () => {
    const pushes = vi.spyOn(settings, "broadcast");
    // Starts the 3 s wait; the lights rest on the 3,000th millisecond, not before.
    refreshIdleMusicState(false);
    vi.advanceTimersByTime(2999);
    expect(shell.waitsForMusic).toBe(false);
    vi.advanceTimersByTime(1);
    expect(shell.waitsForMusic).toBe(true);
    expect(lightsWanted()).toBe(false);
    expect(pushes).toHaveBeenLastCalledWith("style", settings.get());

    shell.playing = true;
    refreshIdleMusicState(true);
    expect(shell.waitsForMusic).toBe(false);
    // One push for resting and one for waking. The short pause below adds none, as the state never
    // changes.
    expect(pushes).toHaveBeenCalledTimes(2);

    // A pause shorter than 3 s doesn't rest them.
    shell.playing = false;
    refreshIdleMusicState(false);
    vi.advanceTimersByTime(2000);
    shell.playing = true;
    refreshIdleMusicState(true);
    // Well past the 3 s that the pause had started, so its wait must have been cancelled when the
    // music returned.
    vi.advanceTimersByTime(5000);
    expect(shell.waitsForMusic).toBe(false);
    expect(pushes).toHaveBeenCalledTimes(2);
  });

  it("keeps each meter reading and steps the tray ring to its punch, at most once per 100 ms", () => {
    // The ring's step and the time of its last change are module state and could hold back the
    // first reading.
    resetTray();
    shell.playing = true;
    // The ring knows steps, not the raw value: in this test a punch of 1.85 gives 1, 1.5 gives 0.5
    // and 0.9 gives 0.
    const loud = { decibels: -8, punch: 1.85 };
    meterReading(loud);
    expect(shell.lastMeter).toBe(loud);
    expect(beatNow()).toBe(1);

    // Exactly 100 ms is still too soon; the ring changes again only after more than that, hence
    // the extra millisecond and the 101s below.
    vi.advanceTimersByTime(100);
    meterReading({ decibels: -12, punch: 1.5 });
    expect(beatNow()).toBe(1); // too soon after the last change
    vi.advanceTimersByTime(1);
    meterReading({ decibels: -12, punch: 1.5 });
    expect(beatNow()).toBe(0.5);

    vi.advanceTimersByTime(101);
    meterReading({ decibels: -30, punch: 0.9 });
    expect(beatNow()).toBe(0);

    // Without music the ring doesn't beat, however loud.
    shell.playing = false;
    vi.advanceTimersByTime(101);
    meterReading({ decibels: -8, punch: 1.85 });
    expect(beatNow()).toBe(0);
    resetTray();
  });

  it.each([
    ["C:\\Users\\Zoë\\AppData\\Local\\Temp", true, "C:\\ProgramData\\Orvel\\Temp"],
    ["C:\\Users\\Zoe\\AppData\\Local\\Temp", true, "C:\\Users\\Zoe\\AppData\\Local\\Temp"],
    ["/tmp/zoë", false, "/tmp/zoë"],
  ])("moves a temporary folder %s off non-ASCII on Windows only", (temp, isWindows, expected) => {
    const env: NodeJS.ProcessEnv = { TEMP: temp, TMP: temp, ProgramData: "C:\\ProgramData" };
    const made: string[] = [];
    // Both the platform and the folder maker are passed in, so the Windows rows run anywhere and
    // nothing is created on disk.
    fixTempFolder(env, isWindows, (p) => void made.push(p));
    expect(env.TEMP).toBe(expected);
    expect(env.TMP).toBe(expected);
    // A folder is made only when the path was moved, and once for both variables.
    expect(made.length).toBe(expected === temp ? 0 : 1);
  });
});

describe("what the lights are given", () => {
  beforeEach(() => {
    setProfileFolder(mkdtempSync(join(tmpdir(), "orvel-main-")));
    desktopTest.reset();
  });
  afterEach(() => {
    resetShellForTests();
    // These fields are put back by hand so that power, music and full-screen state don't leak into
    // the next test.
    shell.nowPlaying = null;
    Object.assign(shell, { energySaver: false, onBattery: false, desktopFront: true, fullScreens: [] });
    vi.restoreAllMocks();
  });

  it("says Orvel with nothing followed, the sung line with synced lyrics, else title and artist", async () => {
    expect(tickerText()).toBe("Orvel");
    const lines = [
      { time: 10, text: "first line " },
      { time: 20, text: "  " },
      { time: 30, text: "third" },
    ];
    vi.spyOn(lyrics, "findLyrics").mockResolvedValue({ status: "found", lyrics: { isSynced: true, lines } });
    const track = { title: "Stay", artist: "The Kid LAROI", album: "", source: "spotify", id: "x", duration: 145 };
    // `clockSeconds` reads this variable at each call, so assigning it moves the song's position.
    let at = 5;
    shell.nowPlaying = { track, snapshot: () => ({ clock: { seconds: 0, at: 0, running: true } }), clockSeconds: () => at } as never;
    // The lyrics are looked up asynchronously, so the first call can only show the song. The two
    // awaits below let the answer arrive.
    expect(tickerText()).toBe("Stay — The Kid LAROI");
    await Promise.resolve();
    await Promise.resolve();
    expect(tickerText()).toBe("Stay — The Kid LAROI"); // before the first line
    // The line shown is the last one whose time has passed: 12 lies between 10 and 20, which picks
    // the first, with its trailing blank trimmed.
    at = 12;
    expect(tickerText()).toBe("first line");
    at = 25;
    expect(tickerText()).toBe("Stay — The Kid LAROI"); // an empty line shows the song
    at = 31;
    expect(tickerText()).toBe("third");
  });

  it("keeps the lights still under the energy saver and low on battery when asked", () => {
    const base = settings.get();
    shell.energySaver = true;
    // The energy saver stops the motion as well, while a low battery budget leaves the motion as
    // set.
    expect(lightStyle(base)).toMatchObject({ motion: "still", budget: "low" });
    shell.energySaver = false;
    shell.onBattery = true;
    expect(lightStyle({ ...base, energy: { ...base.energy, saveOnBattery: true } })).toMatchObject({ motion: base.motion, budget: "low" });
    expect(lightStyle({ ...base, energy: { ...base.energy, saveOnBattery: false } })).toMatchObject({ budget: "full" });
  });

  it("steps aside behind a full-screen window of the display's size, within a few pixels", () => {
    // Window bounds are in physical pixels: 1280 × 720 at a scale of 1.5 makes 1920 × 1080.
    const display = { id: 1, label: "", bounds: { x: 0, y: 0, width: 1280, height: 720 }, workArea: { x: 0, y: 0, width: 1280, height: 680 }, scaleFactor: 1.5, rotation: 0, internal: false } as const;
    settings.set({ energy: { ...settings.get().energy, hideInFullScreen: true } });
    // Off by 3 and 4 in position and by 7 in each dimension, which still counts as covering the
    // display.
    shell.fullScreens = [{ x: 3, y: -4, width: 1927, height: 1073 }];
    expect(stepsAside(display)).toBe(true);
    // The size is exact, but a position 5 pixels off is already too far.
    shell.fullScreens = [{ x: 5, y: 0, width: 1920, height: 1080 }];
    expect(stepsAside(display)).toBe(false);
    settings.set({ onlyOnDesktop: true });
    shell.desktopFront = false;
    // The full-screen window still doesn't match, so this comes from `onlyOnDesktop` alone while
    // the desktop isn't in front.
    expect(stepsAside(display)).toBe(true);
  });
});
