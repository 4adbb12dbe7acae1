import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import * as fs from "node:fs";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PAGE_ORIGIN } from "../../src/platform/scheme";
import type { AppWindow } from "../../src/platform/window-types";
import type { DisplayLight } from "../../src/main/lights";
import type { StyleTargets } from "../../src/main/settings";

// The real file system, with the read and the rename watchable so a test can count writes or make a read fail.
vi.mock("node:fs", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs")>();
  return { ...real, readFileSync: vi.fn(real.readFileSync), renameSync: vi.fn(real.renameSync) };
});

const windows = vi.hoisted(() => ({ list: [] as AppWindow[] }));
vi.mock("../../src/platform/windows", () => ({ allWindows: () => windows.list }));

const readMock = fs.readFileSync as unknown as Mock;
const renameMock = fs.renameSync as unknown as Mock;

let dir: string;
let errors: Mock;

const file = () => join(dir, "settings.json");
const onDisk = () => JSON.parse(readFileSync(file(), "utf8"));

async function fresh() {
  vi.resetModules();
  const switches = await import("../../src/platform/switches");
  switches.setProfileFolder(dir);
  return import("../../src/main/settings");
}

function failure(code: string): Error {
  return Object.assign(new Error(`${code}: refused, '${file()}'`), { code });
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orvel-settings-"));
  vi.useFakeTimers();
  errors = vi.fn();
  vi.spyOn(console, "error").mockImplementation(errors);
  readMock.mockClear();
  renameMock.mockClear();
  windows.list = [];
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe("loading", () => {
  it("merges the file over the defaults: groups one level deep, other keys whole, unknown keys kept, a BOM ignored", async () => {
    const stored = {
      revision: 3,
      glow: 0.2,
      primary: { hue: 0.1, saturation: 0.5, brightness: 0.9 },
      desktop: { size: 0.7, lyricsFonts: { karaoke: "Inter" } },
      hiddenDisplays: ["DELL U2720Q"],
      welcomed: true,
      someday: { kept: 1 },
    };
    writeFileSync(file(), `\uFEFF${JSON.stringify(stored)}`);
    const s = await fresh();
    const got = s.get();
    expect(got.glow).toBe(0.2);
    expect(got.primary).toEqual(stored.primary);
    expect(got.desktop).toEqual({ ...s.DEFAULTS.desktop, size: 0.7, lyricsFonts: { karaoke: "Inter" } });
    expect(got.playlist).toEqual(s.DEFAULTS.playlist);
    expect(got.hiddenDisplays).toEqual(["DELL U2720Q"]);
    expect(got).toMatchObject({ welcomed: true, someday: { kept: 1 }, thickness: 0.1 });
    expect(s.isFresh()).toBe(false);
    expect(errors).not.toHaveBeenCalled();
  });

  it.each([
    ["revision 2 with thickness 0.42", 2, 0.42, 0.1, true],
    ["revision 2 with thickness 0.2", 2, 0.2, 0.1, true],
    ["revision 2 with thickness 0.3", 2, 0.3, 0.3, true],
    ["no revision with thickness 0.42", undefined, 0.42, 0.1, true],
    ["revision 3 with thickness 0.42", 3, 0.42, 0.42, false],
  ])("a file of %s loads as the new revision and is written back in the next turn when it changed", async (_n, revision, thickness, expected, rewritten) => {
    writeFileSync(file(), JSON.stringify({ revision, thickness }));
    const s = await fresh();
    expect(s.get()).toMatchObject({ revision: 3, thickness: expected });
    expect(onDisk().revision).toBe(revision);
    vi.advanceTimersByTime(0);
    expect(onDisk()).toMatchObject(rewritten ? { revision: 3, thickness: expected } : { revision: 3, thickness: 0.42 });
    expect(renameMock).toHaveBeenCalledTimes(rewritten ? 1 : 0);
  });

  it.each([
    ["a lone brace", "{"],
    ["a list instead of a record", "[1, 2]"],
  ])("a file holding %s is kept as settings.json.bad and the defaults are used", async (_n, text) => {
    writeFileSync(file(), text);
    const s = await fresh();
    expect(s.get()).toEqual(s.DEFAULTS);
    expect(s.get()).not.toBe(s.DEFAULTS);
    expect(s.isFresh()).toBe(false);
    expect(readFileSync(`${file()}.bad`, "utf8")).toBe(text);
    expect(errors).toHaveBeenCalledWith("Settings unreadable, kept as settings.json.bad:", expect.any(String));

    s.set({ glow: 0.3 });
    vi.advanceTimersByTime(400);
    expect(onDisk().glow).toBe(0.3);
    expect(readFileSync(`${file()}.bad`, "utf8")).toBe(text);
  });

  it("a missing file is a fresh profile: defaults, no log line, and the file appears at the first write", async () => {
    const s = await fresh();
    expect(s.isFresh()).toBe(true);
    expect(s.get()).toEqual(s.DEFAULTS);
    expect(errors).not.toHaveBeenCalled();
    expect(existsSync(file())).toBe(false);
    s.save();
    const text = readFileSync(file(), "utf8");
    expect(text).toBe(JSON.stringify(s.DEFAULTS, null, 2));
    expect(text.endsWith("}")).toBe(true);
    expect(existsSync(`${file()}.tmp`)).toBe(false);
  });
});

describe("a settings file that exists but can't be read", () => {
  const users = JSON.stringify({ revision: 3, glow: 0.9, desktop: { size: 0.8 } });

  it.each(["EACCES", "EPERM", "EBUSY"])("(%s) is never written over in this run; defaults live in memory", async (code) => {
    writeFileSync(file(), users);
    readMock.mockImplementationOnce(() => {
      throw failure(code);
    });
    const s = await fresh();
    expect(s.get()).toEqual(s.DEFAULTS);
    expect(s.isFresh()).toBe(false);
    expect(errors).toHaveBeenCalledWith(expect.stringContaining("left untouched"), expect.stringContaining(code));

    s.set({ glow: 0.3 });
    expect(s.get().glow).toBe(0.3);
    vi.advanceTimersByTime(5000);
    s.save();
    expect(readFileSync(file(), "utf8")).toBe(users);
    expect(existsSync(`${file()}.tmp`)).toBe(false);
    expect(existsSync(`${file()}.bad`)).toBe(false);
  });

  it("(a folder in its place) is left as it is", async () => {
    mkdirSync(file());
    const s = await fresh();
    expect(s.isFresh()).toBe(false);
    s.set({ glow: 0.3 });
    vi.advanceTimersByTime(400);
    s.save();
    expect(statSync(file()).isDirectory()).toBe(true);
    expect(existsSync(`${file()}.tmp`)).toBe(false);
    expect(existsSync(`${file()}.bad`)).toBe(false);
  });
});

describe("set and save", () => {
  it("ten patches within 100 ms write the file once, 400 ms after the last", async () => {
    const s = await fresh();
    for (let i = 1; i <= 10; i++) {
      s.set({ glow: i / 10 });
      vi.advanceTimersByTime(10);
    }
    // The last patch came at 90 ms; 10 ms have passed since.
    vi.advanceTimersByTime(389);
    expect(existsSync(file())).toBe(false);
    vi.advanceTimersByTime(1);
    expect(onDisk().glow).toBe(1);
    vi.advanceTimersByTime(5000);
    expect(renameMock).toHaveBeenCalledTimes(1);
  });

  it("merges a group patch one level deep and builds new records, leaving held ones as they were", async () => {
    const s = await fresh();
    const before = s.get();
    const after = s.set({ desktop: { size: 0.6 }, primary: { hue: 0, saturation: 1, brightness: 1 } });
    expect(after.desktop).toEqual({ ...s.DEFAULTS.desktop, size: 0.6 });
    expect(after.primary).toEqual({ hue: 0, saturation: 1, brightness: 1 });
    expect(before.desktop.size).toBe(0.45);
    expect(after.playlist).not.toBe(before.playlist);
    expect(s.get()).toBe(after);
  });

  it("writes straight into settings.json when the rename is refused, and removes the temporary file", async () => {
    const s = await fresh();
    s.set({ glow: 0.25 });
    renameMock.mockImplementationOnce(() => {
      throw failure("EPERM");
    });
    s.save();
    expect(onDisk().glow).toBe(0.25);
    expect(existsSync(`${file()}.tmp`)).toBe(false);
  });

  it("logs a write that fails and keeps the change in memory", async () => {
    const blocker = join(dir, "not-a-folder");
    writeFileSync(blocker, "");
    const s = await fresh();
    s.get();
    (await import("../../src/platform/switches")).setProfileFolder(blocker);
    s.set({ glow: 0.25 });
    expect(() => s.save()).not.toThrow();
    expect(errors).toHaveBeenCalledWith("Settings not saved:", expect.any(Error));
    expect(s.get().glow).toBe(0.25);
  });
});

// ---- the patch path ----

function fakeWindow(url: string, visible = true) {
  const send = vi.fn();
  const win = { page: { url: () => url, send }, isDestroyed: () => false, isVisible: () => visible } as unknown as AppWindow;
  return { win, send };
}

function fakeLight() {
  return { destroyed: false, setStyle: vi.fn(), send: vi.fn() };
}

describe("broadcast", () => {
  const page = (name: string) => `${PAGE_ORIGIN}/${name}/index.html`;

  it.each([
    ["style", ["settings", "lightpicker", "lyricpicker", "playerpicker"], "setStyle"],
    ["artwork", ["lightpicker", "lyricpicker"], "send"],
    ["playing", [], "send"],
    ["ticker", [], "send"],
    ["meter", ["settings"], null],
  ] as const)("sends %s to the pages that take it and to the lights", async (kind, takers, lightGets) => {
    const s = await fresh();
    const pages = Object.fromEntries(
      ["settings", "lightpicker", "lyricpicker", "playerpicker", "desktop", "light"].map((name) => [name, fakeWindow(page(name))]),
    );
    const hidden = fakeWindow(page("settings"), false);
    windows.list = [...Object.values(pages).map((p) => p.win), hidden.win];
    const light = fakeLight();
    const gone = { ...fakeLight(), destroyed: true };
    const fitLights = vi.fn();
    const lightStyle = vi.fn((settings) => ({ ...settings, budget: "low", fit: 1.5 }));
    s.setStyleTargets({ lights: () => [light, gone] as unknown as DisplayLight[], lightStyle, fitLights });

    const payload = kind === "style" ? s.get() : { decibels: -20, punch: 1.2 };
    s.broadcast(kind, payload as never);

    for (const [name, { send }] of Object.entries(pages)) {
      if ((takers as readonly string[]).includes(name)) expect(send).toHaveBeenCalledWith(kind, payload);
      else expect(send).not.toHaveBeenCalled();
    }
    // A settings page out of sight takes the style but not the meter readings.
    expect(hidden.send).toHaveBeenCalledTimes(kind === "style" ? 1 : 0);
    if (lightGets === "setStyle") expect(light.setStyle).toHaveBeenCalledWith({ ...s.get(), budget: "low", fit: 1.5 });
    if (lightGets === "send") expect(light.send).toHaveBeenCalledWith(kind, payload);
    if (lightGets === null) expect([...light.send.mock.calls, ...light.setStyle.mock.calls]).toEqual([]);
    expect([...gone.send.mock.calls, ...gone.setStyle.mock.calls]).toEqual([]);
    expect(fitLights).toHaveBeenCalledTimes(kind === "style" ? 1 : 0);
  });
});

describe("updateStyle and applyStyle", () => {
  function recordingTargets() {
    const calls: string[] = [];
    const widget = (name: string) => ({ apply: () => calls.push(`${name}.apply`), hide: () => calls.push(`${name}.hide`) });
    const status = { isOn: true, state: "idle", fraction: 0, choices: 0, chosen: -1, coming: -1, notFound: null } as const;
    const light = { destroyed: false, setStyle: () => calls.push("light.style"), send: () => {} };
    const targets: Partial<StyleTargets> = {
      deskHide: { apply: (group) => calls.push(`deskHide.apply ${JSON.stringify(group)}`) },
      desktop: () => widget("desktop"),
      panel: () => widget("panel"),
      clock: () => widget("clock"),
      live: () => ({ refresh: () => calls.push("live.refresh"), statusNow: () => status }),
      showWall: (s) => calls.push(`showWall ${s.state}`),
      tray: () => ({ rebuildMenu: () => calls.push("tray.menu"), paintTray: () => calls.push("tray.paint") }),
      lights: () => [light] as unknown as DisplayLight[],
      buildLights: () => calls.push("buildLights"),
      watchDesk: (on) => calls.push(`watchDesk ${on}`),
    };
    return { calls, targets };
  }

  it("pushes a light-only patch at once and re-applies the widgets 250 ms later, in order", async () => {
    const s = await fresh();
    const { calls, targets } = recordingTargets();
    s.setStyleTargets(targets);
    s.updateStyle({ glow: 0.3 });
    expect(calls).toEqual(["light.style"]);
    vi.advanceTimersByTime(249);
    expect(calls).toEqual(["light.style"]);
    vi.advanceTimersByTime(1);
    expect(calls.slice(1)).toEqual([
      'deskHide.apply {"hideTaskbar":false,"hideIcons":false}',
      "desktop.apply",
      "panel.apply",
      "clock.apply",
      "live.refresh",
      "showWall idle",
      "tray.menu",
      "tray.paint",
    ]);
  });

  it("applies other patches at once when the last apply is long past, else 50 ms after it", async () => {
    const s = await fresh();
    const { calls, targets } = recordingTargets();
    s.setStyleTargets(targets);
    const applies = () => calls.filter((c) => c === "desktop.apply").length;

    s.updateStyle({ desktop: { isOn: false } });
    vi.advanceTimersByTime(0);
    expect(applies()).toBe(1);

    vi.advanceTimersByTime(20);
    s.updateStyle({ desktop: { isOn: true } });
    vi.advanceTimersByTime(29);
    expect(applies()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(applies()).toBe(2);

    // A later light-only patch replaces a pending apply and waits its own 250 ms.
    vi.advanceTimersByTime(100);
    s.updateStyle({ clock: { size: 0.6 } });
    s.updateStyle({ thickness: 0.2 });
    vi.advanceTimersByTime(249);
    expect(applies()).toBe(2);
    vi.advanceTimersByTime(1);
    expect(applies()).toBe(3);
  });

  it("runs the side effects of the keys a patch names", async () => {
    const s = await fresh();
    const { calls, targets } = recordingTargets();
    s.setStyleTargets(targets);
    const now = () => calls.splice(0).filter((c) => c !== "light.style");

    s.updateStyle({ hiddenDisplays: [] });
    expect(now()).toEqual([]);
    s.updateStyle({ hiddenDisplays: ["Display 2"] });
    expect(now()).toEqual(["buildLights"]);
    s.updateStyle({ onlyOnDesktop: true });
    expect(now()).toEqual(["watchDesk true"]);
    s.updateStyle({ mainDisplay: { id: 2, label: "Display 2" } });
    expect(now()).toEqual(["desktop.hide", "panel.hide", "clock.hide"]);
    vi.advanceTimersByTime(50);
    expect(now()).toContain("desktop.apply");
  });

  it("before the widgets and the tray exist, an apply reaches only the desk hider", async () => {
    const s = await fresh();
    const hide = vi.fn();
    s.setStyleTargets({ deskHide: { apply: hide } });
    s.updateStyle({ deskHide: { hideTaskbar: true, hideIcons: true } });
    vi.advanceTimersByTime(0);
    expect(hide).toHaveBeenCalledWith({ hideTaskbar: true, hideIcons: true });
  });
});
