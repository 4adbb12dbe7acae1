// The shell's page requests as the bridge's router hands them over: each with the window that sent it, so the
// owner checks and the patch limits are exercised as the pages meet them.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { spawn } from "node:child_process";
import { receiveAsk, receiveSend, receiveSync } from "../../src/main/bridge";
import { setupI18n } from "../../src/main/i18n";
import type { DisplayLight } from "../../src/main/lights";
import {
  configureRequests,
  limitPatch,
  PATCH_KEYS,
  resetRequests,
  takeExtensionRequests,
  takeLoadRequests,
  takeReadyRequests,
  takeStartRequests,
  type SettingsHello,
} from "../../src/main/requests";
import * as settings from "../../src/main/settings";
import { app } from "../../src/platform/app";
import { desktopTest, loginItem } from "../../src/platform/desktop";
import { setProfileFolder, switches } from "../../src/platform/switches";
import { FakeWindow } from "./shell-fakes";

vi.mock("node:child_process", async (original) => {
  const real = await original<typeof import("node:child_process")>();
  return { ...real, spawn: vi.fn(() => ({ unref() {} })) };
});

const ORIGIN = "https://app.pendra.invalid";
const page = (folder: string) => new FakeWindow({}, `${ORIGIN}/${folder}/index.html`);
const profile = mkdtempSync(join(tmpdir(), "orvel-requests-"));

let settingsPage: FakeWindow;
let stranger: FakeWindow;
let warnings: string[];

beforeAll(() => {
  setProfileFolder(profile);
  setupI18n({ readSettings: () => settings.get() });
});

beforeEach(() => {
  desktopTest.reset();
  settingsPage = page("settings");
  stranger = page("desktop");
  warnings = [];
  vi.spyOn(console, "warn").mockImplementation((...parts: unknown[]) => void warnings.push(parts.join(" ")));
  configureRequests({ settingsWindow: () => settingsPage.asWindow() });
  takeLoadRequests();
  takeReadyRequests();
  takeStartRequests();
  takeExtensionRequests();
});

afterEach(() => {
  resetRequests();
  vi.restoreAllMocks();
  switches.isWindows = process.platform === "win32";
});

const send = (win: FakeWindow, kind: string, ...values: unknown[]) => receiveSend(win.asWindow(), kind, values);
const ask = (win: FakeWindow, kind: string, ...values: unknown[]) => receiveAsk(win.asWindow(), kind, values);

describe("changing the language", () => {
  it.each([
    ["the language in use", "en"],
    ["a code that is not offered", "xx"],
    ["a value that is no code", 7],
  ])("ignores %s", (_case, code) => {
    const relaunch = vi.fn();
    const quit = vi.fn();
    configureRequests({ relaunch, quit });
    send(settingsPage, "settings:language", code);
    expect(relaunch).not.toHaveBeenCalled();
    expect(quit).not.toHaveBeenCalled();
    expect(settings.get().general.language).toBe("en");
  });

  it("with another offered code stores it, writes the settings at once and starts the program again", async () => {
    const file = join(profile, "settings.json");
    rmSync(file, { force: true });
    const exited = new Promise<number>((resolve) => {
      app.exitProcess = (code) => resolve(code);
    });
    try {
      send(settingsPage, "settings:language", "de");
      expect(settings.get().general).toEqual({ startLater: false, language: "de" });
      // Written before the quit begins, not 400 ms later.
      expect(existsSync(file)).toBe(true);
      expect(JSON.parse(readFileSync(file, "utf8")).general.language).toBe("de");
      expect(app.isQuitting()).toBe(true);
      expect(await exited).toBe(0);
      expect(app.pendingRelaunch()).toEqual(app.argv);
      expect(vi.mocked(spawn)).toHaveBeenCalledTimes(1);
    } finally {
      app.resetForTests();
      app.exitProcess = (code) => process.exit(code);
      settings.set({ general: { language: "en" } });
    }
  });
});

describe("owners", () => {
  it("takes quit and the settings page's commands only from the settings panel's window", async () => {
    const quit = vi.fn();
    const closeSettings = vi.fn();
    const lightPicker = { open: vi.fn(), close: vi.fn() };
    configureRequests({ quit, closeSettings, lightPicker, relaunch: vi.fn() });
    send(stranger, "settings:quit");
    send(stranger, "settings:language", "fr");
    send(stranger, "settings:close");
    send(stranger, "settings:openLightPicker");
    expect(await ask(stranger, "settings:hello")).toBeNull();
    expect(quit).not.toHaveBeenCalled();
    expect(closeSettings).not.toHaveBeenCalled();
    expect(lightPicker.open).not.toHaveBeenCalled();
    expect(settings.get().general.language).toBe("en");
    expect(warnings.filter((w) => w.startsWith("[requests] refused"))).toHaveLength(5);
    expect(warnings[0]).toContain(`${ORIGIN}/desktop/index.html`);

    send(settingsPage, "settings:close");
    send(settingsPage, "settings:openLightPicker");
    send(settingsPage, "settings:quit");
    expect(closeSettings).toHaveBeenCalledWith(true);
    expect(lightPicker.open).toHaveBeenCalledTimes(1);
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it("takes the welcome's end only when the welcome window says it sent it", () => {
    const finishWelcome = vi.fn((from) => from === settingsPage.asWindow());
    configureRequests({ finishWelcome });
    send(stranger, "welcome:done");
    expect(warnings.some((w) => w.includes("refused welcome:done"))).toBe(true);
    expect(finishWelcome).toHaveBeenCalledWith(stranger.asWindow());
  });

  it("takes the video list's commands only from the video list window", async () => {
    const list = page("videos");
    const live = { chooseVideo: vi.fn(async () => "b/new.mp4"), useVideo: vi.fn() };
    let videos = [
      { name: "a/one.mp4", original: null, added: 2 },
      { name: "a/two.mp4", original: null, added: 1 },
    ];
    const library = { list: () => videos, remove: vi.fn((name: string) => void (videos = videos.filter((v) => v.name !== name))) };
    const sweepVideos = vi.fn();
    const listed = vi.spyOn(library, "list");
    configureRequests({ videoList: { open() {}, close() {}, window: () => list.asWindow() }, live: () => live, library, sweepVideos });
    settings.set({ wallpaper: { video: "a/one.mp4" } });
    try {
      send(stranger, "videos:remove", "a/one.mp4");
      expect(library.remove).not.toHaveBeenCalled();
      expect(await ask(stranger, "videos:add")).toBeNull();

      expect(await ask(list, "videos:list")).toEqual({ videos, current: "a/one.mp4", accent: null });
      // The library is swept before it is listed.
      expect(sweepVideos.mock.invocationCallOrder[0]).toBeLessThan(listed.mock.invocationCallOrder[0]);
      expect(await ask(list, "videos:add")).toBe("b/new.mp4");
      expect(live.chooseVideo).toHaveBeenCalledWith(list.asWindow());
      // Removing the wallpaper's video moves it to the newest left, and to none once the library is empty.
      send(list, "videos:remove", "a/one.mp4");
      expect(live.useVideo).toHaveBeenLastCalledWith("a/two.mp4");
      settings.set({ wallpaper: { video: "a/two.mp4" } });
      send(list, "videos:remove", "a/two.mp4");
      expect(live.useVideo).toHaveBeenLastCalledWith(null);
    } finally {
      settings.set({ wallpaper: { video: null } });
    }
  });
});

describe("settings patches", () => {
  it("cut a page's patch to the keys it edits", () => {
    expect(limitPatch({ look: "ticker", isOn: false, welcomed: true }, PATCH_KEYS.lightpicker)).toEqual({ patch: { look: "ticker" }, refused: ["isOn", "welcomed"] });
    expect(limitPatch({ desktop: { player: "stage", isOn: false } }, PATCH_KEYS.playerpicker)).toEqual({ patch: { desktop: { player: "stage" } }, refused: ["desktop.isOn"] });
    expect(limitPatch({ wallpaper: "off" }, PATCH_KEYS.desktop)).toEqual({ patch: {}, refused: ["wallpaper"] });
    expect(limitPatch(null, PATCH_KEYS.desktop)).toEqual({ patch: {}, refused: [] });
  });

  it("apply what the page may change and keep the program's own marks out of every page's reach", async () => {
    const update = vi.spyOn(settings, "updateStyle").mockImplementation((patch) => settings.set(patch));
    send(settingsPage, "setStyle", { glow: 0.3, clock: { showDate: false }, welcomed: true, trayShown: true });
    expect(update).toHaveBeenLastCalledWith({ glow: 0.3, clock: { showDate: false } });
    send(page("lightpicker"), "setStyle", { look: "ticker", deskHide: { hideTaskbar: true } });
    expect(update).toHaveBeenLastCalledWith({ look: "ticker" });
    // A page that only shows the settings page's address elsewhere is not the panel.
    send(page("settings"), "setStyle", { isOn: false });
    send(page("audio"), "setStyle", { isOn: false });
    expect(update).toHaveBeenCalledTimes(2);
    expect(warnings.filter((w) => w.startsWith("[requests] settings keys refused"))).toHaveLength(4);
    expect(await ask(stranger, "getStyle")).toBe(settings.get());
    settings.set({ glow: 0.7, look: "snake", clock: { showDate: true } });
  });
});

describe("the settings page's first state", () => {
  it("lists every display with its id, label and size in device pixels", async () => {
    desktopTest.reset({
      displays: [
        { id: 1, label: "DELL U2720Q", bounds: { x: 0, y: 0, width: 2560, height: 1440 }, scaleFactor: 1.5 },
        { id: 2, label: "", bounds: { x: 2560, y: 0, width: 1366, height: 768 }, scaleFactor: 1.25 },
      ],
      loginItem: { openAtLogin: true, args: ["--login"] },
    });
    configureRequests({ version: () => "1.4.2", clipBytes: () => 5120, browsers: () => ["chrome", "edge"] });
    const hello = (await ask(settingsPage, "settings:hello")) as SettingsHello;
    expect(Object.keys(hello)).toEqual(["style", "version", "clipBytes", "accent", "displays", "openAtLogin", "extension"]);
    expect(hello).toMatchObject({ version: "1.4.2", clipBytes: 5120, accent: null, openAtLogin: true, extension: ["chrome", "edge"] });
    expect(hello.style).toBe(settings.get());
    expect(hello.displays).toEqual([
      { id: 1, label: "DELL U2720Q", size: "3840 × 2160" },
      { id: 2, label: "Display 2", size: "1708 × 960" },
    ]);
    switches.isWindows = true;
    desktopTest.setAccentColor("#1a73e8");
    expect(((await ask(settingsPage, "settings:hello")) as SettingsHello).accent).toBe("#1a73e8");
  });

  it("sets the login item with --login and reads it back", async () => {
    expect(await ask(settingsPage, "settings:openAtLogin", true)).toBe(true);
    expect(loginItem.get()).toEqual({ openAtLogin: true, args: ["--login"] });
    expect(((await ask(settingsPage, "settings:hello")) as SettingsHello).openAtLogin).toBe(true);
    expect(await ask(settingsPage, "settings:openAtLogin", false)).toBe(false);
    expect(await ask(stranger, "settings:openAtLogin", true)).toBe(false);
    expect(loginItem.get().openAtLogin).toBe(false);
  });
});

describe("the shell's other requests", () => {
  it("answers every page's translations at load", () => {
    expect(receiveSync(stranger.asWindow(), "translations", [])).toMatchObject({ lang: "en", strings: {} });
  });

  it("switches Windows' own sound on and off, telling the loopback channel off once", () => {
    const sound = { windowsSound: false, windowsChosen: false, lastAim: "on #1" as string | null };
    const tellSound = vi.fn();
    const sendLoopback = vi.fn(() => true);
    configureRequests({ sound, tellSound, sendLoopback });
    send(stranger, "audio:windowsSound", false);
    expect(sendLoopback).not.toHaveBeenCalled();
    send(stranger, "audio:windowsSound", true);
    expect(sound).toEqual({ windowsSound: true, windowsChosen: true, lastAim: null });
    expect(tellSound).toHaveBeenCalledTimes(1);
    sound.lastAim = "on #1";
    send(stranger, "audio:windowsSound", false);
    send(stranger, "audio:windowsSound", false);
    expect(sendLoopback.mock.calls).toEqual([["off"]]);
    expect(sound).toEqual({ windowsSound: false, windowsChosen: true, lastAim: null });
  });

  it("hands each one-way request from its page to the module that carries it out", () => {
    const list = page("videos");
    const seams = {
      lightPicker: { open: vi.fn(), close: vi.fn() },
      lyricPicker: { open: vi.fn(), close: vi.fn() },
      playerPicker: { open: vi.fn() },
      meter: vi.fn(),
      videoList: { open: vi.fn(), close: vi.fn(), window: () => list.asWindow() },
    };
    const live = { chooseVideo: vi.fn(async () => null), useVideo: vi.fn() };
    configureRequests({ ...seams, live: () => live });
    const reading = { decibels: -12.5, punch: 0.4, bands: [] };
    const cases: [FakeWindow, string, unknown[], () => unknown[][]][] = [
      [settingsPage, "settings:openLightPicker", [], () => seams.lightPicker.open.mock.calls],
      [page("lightpicker"), "lightpicker:close", [], () => seams.lightPicker.close.mock.calls],
      [settingsPage, "settings:openLyricPicker", [], () => seams.lyricPicker.open.mock.calls],
      [page("lyricpicker"), "lyricpicker:close", [], () => seams.lyricPicker.close.mock.calls],
      [settingsPage, "settings:openPlayerPicker", [], () => seams.playerPicker.open.mock.calls],
      [page("audio"), "audio:meter", [reading], () => seams.meter.mock.calls],
      [settingsPage, "settings:openVideos", [], () => seams.videoList.open.mock.calls],
      [list, "videos:use", ["a/one.mp4"], () => live.useVideo.mock.calls],
      [list, "videos:close", [], () => seams.videoList.close.mock.calls],
    ];
    for (const [from, kind, values, calls] of cases) {
      send(from, kind, ...values);
      expect(calls(), kind).toEqual([kind === "audio:meter" ? [reading] : values]);
    }
  });

  it("builds again only the light whose page lost its drawing", () => {
    const mine = page("light");
    const lights = [
      { destroyed: false, window: page("light").asWindow(), edges: {} },
      { destroyed: false, window: mine.asWindow(), edges: {} },
    ] as unknown as DisplayLight[];
    const relight = vi.fn();
    configureRequests({ lights: () => lights, relight });
    send(mine, "light:lost");
    send(stranger, "light:lost");
    expect(relight.mock.calls).toEqual([[lights[1]]]);
  });

  it("puts a widget back at its default place, then hides and applies it", () => {
    const clock = { hide: vi.fn(), apply: vi.fn() };
    const update = vi.spyOn(settings, "updateStyle").mockImplementation((patch) => settings.set(patch));
    configureRequests({ widget: (name) => (name === "clock" ? clock : null) });
    settings.set({ clock: { place: [0.2, 0.3] } });
    send(settingsPage, "settings:resetPosition", "clock");
    send(settingsPage, "settings:resetPosition", "sidebar");
    send(settingsPage, "settings:resetPosition", "toString");
    expect(update.mock.calls).toEqual([[{ clock: { place: null } }]]);
    expect(settings.get().clock.place).toBeNull();
    expect(clock.hide.mock.invocationCallOrder[0]).toBeLessThan(clock.apply.mock.invocationCallOrder[0]);
  });

  it("asks the extension setup for the player page, and answers null without one", async () => {
    expect(await ask(stranger, "extension:state")).toBeNull();
    const setup = { add: vi.fn(async () => ({ folder: "/x", page: "chrome://extensions" })), state: () => ({ card: "add" }) };
    configureRequests({ extensionSetup: () => setup });
    expect(await ask(stranger, "extension:state")).toEqual({ card: "add" });
    send(stranger, "extension:add");
    expect(await ask(settingsPage, "extension:install")).toEqual({ folder: "/x", page: "chrome://extensions" });
    expect(setup.add).toHaveBeenCalledTimes(2);
  });
});
