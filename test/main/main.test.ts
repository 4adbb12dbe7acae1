import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { desktopTest } from "../../src/platform/desktop";
import { setProfileFolder } from "../../src/platform/switches";
import * as settings from "../../src/main/settings";
import * as deskhide from "../../src/main/deskhide";
import { shell, displayChanged, toggleDeskHide, fitLights, buildLights, fixTempFolder, resetShellForTests } from "../../src/main/main";
import { DisplayLight } from "../../src/main/lights";

function widget() {
  return { apply: vi.fn(), hide: vi.fn(), window: null } as never as { apply: ReturnType<typeof vi.fn>; hide: ReturnType<typeof vi.fn> };
}

describe("the shell's wiring", () => {
  beforeEach(() => {
    setProfileFolder(mkdtempSync(join(tmpdir(), "orvel-main-")));
    desktopTest.reset();
    vi.useFakeTimers();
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
    displayChanged(["workArea"]);
    vi.advanceTimersByTime(899);
    expect(desktop.hide).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(desktop.hide).toHaveBeenCalledTimes(1);
    expect(desktop.apply).toHaveBeenCalledTimes(1);
    expect(panel.apply).toHaveBeenCalledTimes(1);
    expect(console.log).toHaveBeenCalledWith("[displays] changed: the desktop windows find their places again");

    displayChanged(["rotation"]);
    vi.advanceTimersByTime(2000);
    expect(desktop.apply).toHaveBeenCalledTimes(1);
  });

  it("Control+Alt+H shows both when only the icons are hidden, and a second press hides both", () => {
    vi.spyOn(deskhide, "hidesAny").mockImplementation((g) => g.hideTaskbar || g.hideIcons);
    settings.set({ deskHide: { hideTaskbar: false, hideIcons: true } });
    toggleDeskHide();
    expect(settings.get().deskHide).toMatchObject({ hideTaskbar: false, hideIcons: false });
    toggleDeskHide();
    expect(settings.get().deskHide).toMatchObject({ hideTaskbar: true, hideIcons: true });
  });

  it("closes unwanted lights 30 s later, unless they are wanted again by then", () => {
    settings.set({ isOn: true, isEnabled: true, energy: { ...settings.get().energy, restWhenAway: true } });
    buildLights();
    const first = shell.lights[0];
    expect(first).toBeInstanceOf(DisplayLight);
    shell.away = true;
    fitLights();
    vi.advanceTimersByTime(29_000);
    shell.away = false;
    fitLights();
    vi.advanceTimersByTime(5_000);
    expect(shell.lights[0]).toBe(first);
    expect(first.destroyed).toBe(false);

    shell.away = true;
    fitLights();
    vi.advanceTimersByTime(30_000);
    expect(shell.lights).toEqual([]);
    expect(first.destroyed).toBe(true);
  });

  it.each([
    ["C:\\Users\\Zoë\\AppData\\Local\\Temp", true, "C:\\ProgramData\\Orvel\\Temp"],
    ["C:\\Users\\Zoe\\AppData\\Local\\Temp", true, "C:\\Users\\Zoe\\AppData\\Local\\Temp"],
    ["/tmp/zoë", false, "/tmp/zoë"],
  ])("moves a temporary folder %s off non-ASCII on Windows only", (temp, isWindows, expected) => {
    const env: NodeJS.ProcessEnv = { TEMP: temp, TMP: temp, ProgramData: "C:\\ProgramData" };
    const made: string[] = [];
    fixTempFolder(env, isWindows, (p) => void made.push(p));
    expect(env.TEMP).toBe(expected);
    expect(env.TMP).toBe(expected);
    expect(made.length).toBe(expected === temp ? 0 : 1);
  });
});
