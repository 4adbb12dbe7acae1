// The tray icon: its tooltip and picture as the music plays, pauses and stops, its menu and what each entry
// changes, its click, the first-run promotion, and the pictures the shared host page really draws.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { handle } from "../../src/main/protocol";
import * as settings from "../../src/main/settings";
import type { Settings } from "../../src/main/settings";
import { configureSettingsWindows, LEAVE_MS, resetSettingsWindows, settingsVisible } from "../../src/main/settingswindow";
import {
  beatStep,
  configureTray,
  cutText,
  make,
  paintTray,
  promoteInRegistry,
  promotionScript,
  rebuildMenu,
  resetTray,
  setTrayBeat,
  showTrayIcon,
  tooltipOf,
  TRAY_BEATS,
  trayHandle,
  trayIconNow,
  type TrayNow,
} from "../../src/main/tray";
import { resetHost } from "../../src/main/windows";
import { desktopTest, registry, type MenuItem } from "../../src/platform/desktop";
import { setProfileFolder, switches } from "../../src/platform/switches";
import { startEngine, stopEngine } from "../platform/harness";
import { fakeHost } from "./shell-fakes";
import { buildProgram } from "../welcome/program";
import { cssColor, ringColors } from "../../src/light/trayicon";

/**
 * A single Buffer compared by identity with toBe, so a test can tell the fallback icon from a
 * drawn one whatever the bytes are.
 */
const MARK = Buffer.from("app mark");
/**
 * The payload is the tag text itself and no real image, so decoding the picture gives back which
 * drawing it came from.
 */
const png = (tag: string) => `data:image/png;base64,${Buffer.from(tag).toString("base64")}`;
/** A drawing as the host page answers it: each beat's three sizes, tagged so the test can tell them apart. */
const drawing = (look: string) => ({
  beats: TRAY_BEATS.map((beat) => ({ sizes: { "1": png(`${look}@${beat}x1`), "1.5": png(`${look}@${beat}x1.5`), "2": png(`${look}@${beat}x2`) } })),
});
const shownTag = () => trayIconNow()!.picture()[1]?.toString();

/**
 * Settings are shared by the whole run of this file, so a test that changes one has to put it back
 * before the next test reads it.
 */
const profile = mkdtempSync(join(tmpdir(), "orvel-tray-"));
setProfileFolder(profile);

/**
 * The tray reads this through the closure in setUpTray, so assigning a new value changes what the
 * next paint or menu rebuild sees, without configuring the tray again.
 */
let now: TrayNow | null = null;
let draw = vi.fn(async (address: string) => drawing(address) as unknown);
/**
 * These three mocks live as long as the file, which is why setUpTray resets their counts, while
 * draw is replaced by a fresh mock.
 */
const calls = { openSettings: vi.fn(), signOut: vi.fn(), quit: vi.fn() };

/**
 * The new draw mock has to exist before configureTray, which receives the function itself and not
 * the variable. A mock assigned later would not reach the tray.
 */
function setUpTray(): void {
  draw = vi.fn(async (address: string) => drawing(address) as unknown);
  for (const call of Object.values(calls)) call.mockReset();
  configureTray({ snapshot: () => now, draw, appMark: () => MARK, ...calls });
  make(() => {});
}

/**
 * Passing null gives a song without artwork, while leaving the argument out gives the default
 * address. A paused song is made by spreading the result and overriding playing.
 */
const playing = (artwork: string | null = "pendra://app/artwork/a1", track = { title: "Halo", artist: "Beyoncé" }): TrayNow => ({ track, playing: true, artwork });

describe("tooltip and picture", () => {
  beforeEach(() => {
    desktopTest.reset();
    now = null;
    setUpTray();
  });
  afterEach(() => resetTray());

  it("reads the playing song, a paused one and none", async () => {
    // Read straight after make, before any paint: with no snapshot the tooltip is the bare program
    // name.
    expect(trayIconNow()!.tooltip()).toBe("Orvel");
    now = playing();
    await paintTray();
    expect(trayIconNow()!.tooltip()).toBe("Orvel — Halo · Beyoncé");
    expect(shownTag()).toBe("pendra://app/artwork/a1@0x1");
    now = { ...playing(), playing: false };
    await paintTray();
    expect(trayIconNow()!.tooltip()).toBe("Orvel — Halo · Beyoncé");
    // Pausing keeps the song in the tooltip but swaps the artwork for the mark, so text and
    // picture follow different conditions.
    expect(trayIconNow()!.picture()[1]).toBe(MARK);
    now = { track: null, playing: false, artwork: null };
    await paintTray();
    expect(trayIconNow()!.tooltip()).toBe("Orvel");
    // An empty artist drops the " · " separator too, leaving no dangling dot.
    expect(tooltipOf({ title: "Intro", artist: "" })).toBe("Orvel — Intro");
  });

  it("cuts the tooltip to 127 code units without splitting a surrogate pair", () => {
    // The whole text would be 8 + 200 + 4 = 212 units long, so it is cut to exactly the limit.
    expect(tooltipOf({ title: "x".repeat(200), artist: "A" })).toHaveLength(127);
    // "Orvel — " is 8 units, so the first pair stands at units 127 and 128: it is left out whole.
    const tip = tooltipOf({ title: "y".repeat(118) + "😀😀", artist: null });
    expect(tip).toHaveLength(126);
    expect(tip.endsWith("y")).toBe(true);
    // One "y" fewer makes 8 + 117 = 125 units. The first emoji then fills units 126 and 127 and
    // stays, and the second is dropped.
    expect(tooltipOf({ title: "y".repeat(117) + "😀😀", artist: null }).endsWith("y😀")).toBe(true);
    // The text has 4 units and a cut at 3 would fall inside the emoji, so the result is one unit
    // shorter than the limit.
    expect(cutText("ab😀", 3)).toBe("ab");
  });

  it("draws one artwork once for all beat steps and afterwards only swaps the ready pictures", async () => {
    now = playing();
    await paintTray();
    expect(draw).toHaveBeenCalledTimes(1);
    // The mock is declared with the address alone, yet the tray passes the settings and the beat
    // steps as well, hence the cast to read all three.
    const [address, style, beats] = draw.mock.calls[0] as unknown as [string, Settings, number[]];
    expect(address).toBe("pendra://app/artwork/a1");
    expect(style).toBe(settings.get());
    expect(beats).toEqual([0, 0.25, 0.5, 0.75, 1]);
    const picture = trayIconNow()!.picture();
    // Object keys are strings, so they are turned into numbers before they are compared with the
    // scales.
    expect(Object.keys(picture).map(Number).sort()).toEqual([1, 1.5, 2]);
    // 0.7 lies 0.05 from the step 0.75 and 0.2 from 0.5, so the pictures of 0.75 are expected.
    setTrayBeat(0.7);
    await paintTray();
    expect(shownTag()).toBe("pendra://app/artwork/a1@0.75x1");
    // Paused: the app mark at once; playing again: the cached pictures, no new drawing.
    now = { ...playing(), playing: false };
    await paintTray();
    expect(trayIconNow()!.picture()[1]).toBe(MARK);
    now = playing();
    await paintTray();
    expect(shownTag()).toBe("pendra://app/artwork/a1@0.75x1");
    expect(draw).toHaveBeenCalledTimes(1);
    // A change of the colours is a new look: drawn anew.
    settings.set({ twoColors: false });
    await paintTray();
    expect(draw).toHaveBeenCalledTimes(2);
    // The two colours are back on here, so the mark that follows comes from artworkIcon being off
    // and not from a missing drawing.
    settings.set({ twoColors: true, tray: { artworkIcon: false } });
    await paintTray();
    expect(trayIconNow()!.picture()[1]).toBe(MARK);
    // Put back because the later tests expect the artwork in the icon.
    settings.set({ tray: { artworkIcon: true } });
  });

  it("shows the app mark when the drawing fails, and draws again at the next paint", async () => {
    // Only the first call fails. The next one falls back to the mock's normal answer, which lets
    // the second paint succeed.
    draw.mockRejectedValueOnce(new Error("the host page ended"));
    vi.spyOn(console, "warn").mockImplementation(() => {});
    now = playing();
    await paintTray();
    expect(trayIconNow()!.picture()[1]).toBe(MARK);
    await paintTray();
    // Two calls for the same song and look show that a failure is not kept as a result. A finished
    // drawing would have been reused, as in the test above.
    expect(draw).toHaveBeenCalledTimes(2);
    expect(shownTag()).toBe("pendra://app/artwork/a1@0x1");
    vi.restoreAllMocks();
  });

  it("logs a paint that fails when started through the tray handle, leaving nothing unhandled", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The snapshot is the first thing replaced here, and it throws, so the failure arises in the
    // paint itself and not in the drawing.
    configureTray({
      snapshot: () => {
        throw new Error("no snapshot");
      },
    });
    await expect(trayHandle.paintTray()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith("[tray] the icon could not be painted:", "no snapshot");
    // This starts a paint of its own but gives nothing to await, so the test polls for the
    // warning. The count of 2 is one from the handle's paint and one from this.
    setTrayBeat(0.5);
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(2));
    vi.restoreAllMocks();
  });

  it("never shows a late drawing of a song that is no longer shown", async () => {
    let finish: (value: unknown) => void = () => {};
    // Holds the first drawing open until the test calls finish. The second drawing uses the normal
    // mock and answers at once, so the newer song overtakes the older one.
    draw.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    now = playing("pendra://app/artwork/old");
    // Left unawaited on purpose: this paint can't end before finish is called, and waiting here
    // would hang the test.
    const late = paintTray();
    now = playing("pendra://app/artwork/new", { title: "New", artist: "B" });
    await paintTray();
    finish(drawing("pendra://app/artwork/old"));
    // The old paint must have run to its end before the check, or it could still overwrite the
    // icon after the test had passed.
    await late;
    expect(shownTag()).toBe("pendra://app/artwork/new@0x1");
  });

  it("snaps a beat to the nearest step", () => {
    // The halfway point between the first two steps is 0.125, so 0.1 goes down to 0 and 0.13 up to
    // 0.25. A value beyond the range, such as 3, ends at the last step.
    expect([0.1, 0.13, 0.6, 0.95, 3].map(beatStep)).toEqual([0, 0.25, 0.5, 1, 1]);
  });
});

describe("the menu", () => {
  beforeEach(() => {
    desktopTest.reset();
    now = playing();
    setUpTray();
    rebuildMenu();
  });
  afterEach(() => resetTray());

  // Goes through a real right-click on the fake desktop, so the items are the ones a user would be
  // shown and not those of an internal list.
  const openMenu = (): readonly MenuItem[] => {
    desktopTest.clickTray("right-click");
    return desktopTest.openMenus()[0].menu.items;
  };

  it.each([
    ["a playing song", playing()],
    ["a paused one", { ...playing(), playing: false }],
    ["none", { track: null, playing: false, artwork: null }],
  ])("reads the same entries for %s", (_case, snapshot) => {
    now = snapshot as TrayNow;
    rebuildMenu();
    const items = openMenu();
    // Separators are mapped to a dash so that their places are checked along with the order of the
    // labels.
    expect(items.map((item) => (item.type === "separator" ? "—" : item.label))).toEqual([
      "Light",
      "Motion",
      "Desktop Player",
      "Playlist",
      "Clock",
      "—",
      "Hide the taskbar",
      "Hide desktop icons",
      "Settings…",
      "—",
      "Sign Out",
      "Quit Orvel",
    ]);
    // The ticks mirror the default settings, so this fails as well when an earlier test leaves a
    // changed setting behind.
    expect(items.filter((i) => i.type === "checkbox").map((i) => [i.label, i.checked])).toEqual([
      ["Light", true],
      ["Desktop Player", true],
      ["Playlist", true],
      ["Clock", true],
      ["Hide the taskbar", false],
      ["Hide desktop icons", false],
    ]);
    expect(items[1].submenu!.map((i) => [i.label, i.type, i.checked])).toEqual([
      ["Flow", "radio", false],
      ["Follow the music", "radio", true],
      ["Still", "radio", false],
    ]);
  });

  it("patches the settings for each entry and carries out the rest", () => {
    // Stands in for the real update but still applies the patch and rebuilds the menu. Without
    // that, the second pick of the same entry would see the old state and send the same patch
    // again.
    const update = vi.spyOn(settings, "updateStyle").mockImplementation((patch) => {
      const next = settings.set(patch);
      rebuildMenu();
      return next;
    });
    // On but not enabled counts as off for the Light entry. The first pick therefore has to set
    // both flags, and the second, seeing both on, sends just isOn: false.
    settings.set({ isEnabled: false, isOn: true });
    rebuildMenu();
    // Opens the menu anew for each pick, so every entry acts on the state the previous one left.
    // An array is a path into a submenu.
    const pick = (path: string | string[]) => {
      openMenu();
      expect(desktopTest.pickMenuItem(path)).toBe(true);
    };
    pick("Light");
    pick("Light");
    pick(["Motion", "Still"]);
    pick("Desktop Player");
    pick("Playlist");
    pick("Clock");
    pick("Hide the taskbar");
    pick("Hide desktop icons");
    // Each patch holds just the key its entry changes. The three surfaces start out on and go to
    // false, and the two hiding entries start out off and go to true.
    expect(update.mock.calls.map(([patch]) => patch)).toEqual([
      { isOn: true, isEnabled: true },
      { isOn: false },
      { motion: "still" },
      { desktop: { isOn: false } },
      { playlist: { isOn: false } },
      { clock: { isOn: false } },
      { deskHide: { hideTaskbar: true } },
      { deskHide: { hideIcons: true } },
    ]);
    expect(openMenu().find((i) => i.label === "Hide the taskbar")!.checked).toBe(true);
    // The menu opened for the tick above had nothing picked from it, so it is closed by hand
    // before the next pick opens another.
    desktopTest.closeMenu();
    pick("Settings…");
    pick("Sign Out");
    pick("Quit Orvel");
    expect([calls.openSettings, calls.signOut, calls.quit].map((c) => c.mock.calls.length)).toEqual([1, 1, 1]);
    // Undoes every pick above, since the settings outlive this test.
    settings.set({ isOn: true, isEnabled: true, motion: "music", desktop: { isOn: true }, playlist: { isOn: true }, clock: { isOn: true }, deskHide: { hideTaskbar: false, hideIcons: false } });
  });
});

describe("the click", () => {
  // The panel takes LEAVE_MS to go, and fake timers let the test pass that time at once.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Both resets run while the fake timers are still installed, so a timer created under them is
    // cleared by the same clock.
    resetTray();
    resetSettingsWindows();
    vi.useRealTimers();
  });

  it("shows the settings panel, and lets it leave when it shows", () => {
    desktopTest.reset();
    const host = fakeHost();
    configureSettingsWindows({ openShared: host.openShared, bridge: "/bridge.js", shotMode: () => false });
    configureTray({ appMark: () => MARK });
    // No callback is passed here, unlike in setUpTray, so the click has to reach the settings
    // panel by the tray's own path.
    make();
    desktopTest.clickTray();
    // The click only asks the host for a window. The panel counts as visible once finish has
    // completed that opening.
    expect(host.opens).toHaveLength(1);
    const panel = host.finish();
    expect(settingsVisible()).toBe(true);
    // A click while the panel shows starts its leaving, and it is hidden only after LEAVE_MS has
    // passed.
    desktopTest.clickTray();
    vi.advanceTimersByTime(LEAVE_MS);
    expect(panel.isVisible()).toBe(false);
    desktopTest.clickTray();
    expect(panel.isVisible()).toBe(true);
    // Still one opening after three clicks: the hidden panel is shown again and no second window
    // is made.
    expect(host.opens).toHaveLength(1);
  });
});

describe("the first-run promotion", () => {
  const exe = "C:\\Program Files\\Orvel\\Orvel.exe";
  const entries = ["111", "222"];
  let logs: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    desktopTest.reset();
    logs = [];
    vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => void logs.push(parts.join(" ")));
    // Promotes through the fake registry, with the entry names handed in, so no PowerShell process
    // is started by these tests.
    configureTray({ exePath: () => exe, promote: async (path) => promoteInRegistry(path, entries) });
    // A set trayShown would stop the promotion before its timer, so each test starts with it
    // cleared.
    settings.set({ trayShown: undefined });
  });
  afterEach(() => {
    resetTray();
    vi.restoreAllMocks();
    vi.useRealTimers();
    // The switch is shared by the whole program and the tests flip it, so it goes back to the
    // platform they really run on.
    switches.isWindows = process.platform === "win32";
    settings.set({ trayShown: undefined });
  });

  const key = (entry: string) => `HKCU\\Control Panel\\NotifyIconSettings\\${entry}`;

  it("marks this program's entry promoted 4 s after start, on Windows only, once it succeeded", async () => {
    desktopTest.setRegistry(key("111"), "ExecutablePath", "C:\\Windows\\explorer.exe");
    // The stored path is in capitals while the program reports mixed case, so the match has to
    // ignore case.
    desktopTest.setRegistry(key("222"), "ExecutablePath", exe.toUpperCase());
    switches.isWindows = false;
    showTrayIcon();
    await vi.advanceTimersByTimeAsync(5000);
    expect(logs).toEqual([]);

    switches.isWindows = true;
    showTrayIcon();
    // Stops one millisecond short of the 4 s. The async form also lets the promises between timers
    // run, which the promotion needs to write its result.
    await vi.advanceTimersByTimeAsync(3999);
    expect(registry.get(key("222"), "IsPromoted")).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(registry.get(key("222"), "IsPromoted")).toBe("1");
    expect(registry.get(key("111"), "IsPromoted")).toBeNull();
    expect(logs).toEqual(["[tray] taskbar icon: shown"]);
    expect(settings.get().trayShown).toBe(true);
    // trayShown is now true, so this call must do nothing: the log stays at one line even after 5
    // s.
    showTrayIcon();
    await vi.advanceTimersByTimeAsync(5000);
    expect(logs).toHaveLength(1);
  });

  it("tries again at the next start after 'not yet' or a failure", async () => {
    switches.isWindows = true;
    showTrayIcon();
    // The registry is empty here, so no entry matches the program and the answer is "not yet".
    await vi.advanceTimersByTimeAsync(4000);
    configureTray({ promote: async () => Promise.reject(new Error("powershell.exe was not found")) });
    showTrayIcon();
    await vi.advanceTimersByTimeAsync(4000);
    expect(logs).toEqual(["[tray] taskbar icon: not yet", "[tray] taskbar icon: powershell.exe was not found"]);
    // Neither outcome sets the mark, and that is what lets the next start try again.
    expect(settings.get().trayShown).toBeUndefined();
  });

  // Inside PowerShell's single quotes a quote is written twice. Left single, it would end the text
  // early and the rest of the path would be read as script.
  it.each([
    ["C:\\Users\\O'Brien\\Orvel.exe", "'C:\\Users\\O''Brien\\Orvel.exe'"],
    // PowerShell also ends a single-quoted text at each of the typographic single quotes.
    ["C:\\Users\\\u2018Ann\u2019s\u201a\u201b\\Orvel.exe", "'C:\\Users\\\u2018\u2018Ann\u2019\u2019s\u201a\u201a\u201b\u201b\\Orvel.exe'"],
  ])("puts the executable path %s into the script as a single-quoted text", (path, quoted) => {
    const script = promotionScript(path);
    // The line break right after the closing quote is part of the match, so nothing may follow the
    // path on its line.
    expect(script).toContain(`$exe = ${quoted}\n`);
    expect(script).toContain("'HKCU:\\Control Panel\\NotifyIconSettings'");
    expect(script).toContain("-Name IsPromoted -Value 1 -PropertyType DWord");
    // The script's last statement prints one of two words, the same two the log shows after
    // "taskbar icon:".
    expect(script.trim().endsWith("if ($found) { 'shown' } else { 'not yet' }")).toBe(true);
  });
});

describe("the ring's colours", () => {
  // The two palettes share no hue, so the expected pair shows which source won.
  const art = { primary: { hue: 0.1, saturation: 1, brightness: 1 }, secondary: { hue: 0.6, saturation: 1, brightness: 0.5 } };
  const mine = { primary: { hue: 0.3, saturation: 0.5, brightness: 1 }, secondary: { hue: 0.9, saturation: 0.5, brightness: 1 } };
  const lightDefaults = [
    { hue: 0.74, saturation: 0.68, brightness: 1 },
    { hue: 0.54, saturation: 0.9, brightness: 1 },
  ];

  // The order of precedence is artwork, then the user's colours, then the defaults. The last row
  // shows that twoColors repeats the first colour of whichever source won, here the artwork's.
  it.each([
    ["the artwork's when it has clear colours", {}, art, [art.primary, art.secondary]],
    ["the user's when artwork colours are off", { ...mine, useArtworkColors: false }, art, [mine.primary, mine.secondary]],
    ["the user's when the artwork has none", mine, null, [mine.primary, mine.secondary]],
    ["the light's defaults when neither has any", {}, null, lightDefaults],
    ["the first all round without two colours", { ...mine, twoColors: false }, art, [art.primary, art.primary]],
  ])("are %s", (_case, style, palette, expected) => {
    expect(ringColors(style, palette)).toEqual(expected);
  });

  it("are written as rgba() with whole channels and the opacity", () => {
    expect(cssColor({ hue: 0, saturation: 1, brightness: 1 })).toBe("rgba(255,0,0,1)");
    // Hue 0.74 × 6 = 4.44, so blue is full at 255. Green is 1 − 0.68 = 0.32, or 82, and red is 1 −
    // 0.68 × 0.56 = 0.619, or 158.
    expect(cssColor({ hue: 0.74, saturation: 0.68, brightness: 1 }, 0.75)).toBe("rgba(158,82,255,0.75)");
  });
});

describe("the pictures the host page draws", () => {
  const savedFolder = process.env.ORVEL_PROGRAM_FOLDER;

  beforeAll(async () => {
    const program = await buildProgram(["shared"]);
    process.env.ORVEL_PROGRAM_FOLDER = program;
    // An artwork of four coloured quarters, served from the app's own files.
    const quarter = (r: number, g: number, b: number) => sharp({ create: { width: 32, height: 32, channels: 3, background: { r, g, b } } }).png().toBuffer();
    // The four quarters of 32 px cover the 64 px ground completely, so its dark grey should not
    // turn up in a picture.
    const art = await sharp({ create: { width: 64, height: 64, channels: 3, background: "#202020" } })
      .composite([
        { input: await quarter(240, 200, 40), left: 0, top: 0 },
        { input: await quarter(40, 160, 240), left: 32, top: 0 },
        { input: await quarter(230, 60, 90), left: 0, top: 32 },
        { input: await quarter(60, 200, 120), left: 32, top: 32 },
      ])
      .png()
      .toBuffer();
    mkdirSync(join(program, "dist", "app", "art"), { recursive: true });
    writeFileSync(join(program, "dist", "app", "art", "cover.png"), art);
    await startEngine();
    handle();
    setProfileFolder(profile);
  }, 120_000);

  afterAll(async () => {
    resetTray();
    resetHost();
    await stopEngine();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset is deleted.
    if (savedFolder === undefined) delete process.env.ORVEL_PROGRAM_FOLDER;
    else process.env.ORVEL_PROGRAM_FOLDER = savedFolder;
  });

  beforeEach(() => {
    desktopTest.reset();
    resetTray();
    // No draw is given here, so after resetTray the tray uses its own, which goes through the
    // shared host page.
    configureTray({ snapshot: () => now, appMark: () => MARK });
    make(() => {});
    now = playing("pendra://app/art/cover.png");
  });

  // Decodes to raw bytes and reads single pixels. In a picture 32 wide with 4 channels, (16, 3)
  // starts at (3 × 32 + 16) × 4 = 448 and takes four bytes.
  async function pixels(picture: Buffer) {
    const { data, info } = await sharp(picture).raw().toBuffer({ resolveWithObject: true });
    const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x + 1) * info.channels)];
    return { info, at };
  }

  it("draws the artwork in a ring of the two colours at 16, 24 and 32 px, wider at the beat", async () => {
    await paintTray();
    const still = trayIconNow()!.picture();
    // A failed drawing would show the mark without throwing, so this has to be ruled out before
    // any pixel is measured.
    expect(still[1]).not.toBe(MARK);
    // The scales 1, 1.5 and 2 of a 16 px icon give 16, 24 and 32.
    const sizes = await Promise.all([1, 1.5, 2].map(async (scale) => (await sharp(still[scale]).metadata()).width));
    expect(sizes).toEqual([16, 24, 32]);

    const big = await pixels(still[2]);
    // The ring: the first colour (the user's primary, this artwork having no palette yet) at the top, the second
    // at the bottom; the artwork inside; the corners clear.
    const [top, bottom] = [big.at(16, 3), big.at(16, 28)];
    expect(top[3]).toBeGreaterThan(200);
    expect(bottom[3]).toBeGreaterThan(200);
    // Adds up the differences in red and blue, so the two ends of the ring must differ clearly,
    // though no exact colour is required.
    expect(Math.abs(top[0] - bottom[0]) + Math.abs(top[2] - bottom[2])).toBeGreaterThan(80);
    // The artwork the right way round: its top-left quarter at the top left, its bottom-right one at the bottom right.
    const near = (pixel: number[], rgb: number[]) => rgb.every((channel, i) => Math.abs(pixel[i] - channel) <= 24);
    expect(near(big.at(10, 10), [240, 200, 40])).toBe(true);
    expect(near(big.at(21, 21), [60, 200, 120])).toBe(true);
    expect(big.at(10, 10)[0]).toBeGreaterThan(200);
    // A small remainder of alpha is allowed at the corner, as smoothed edges may reach into it.
    expect(big.at(0, 0)[3]).toBeLessThan(60);

    setTrayBeat(1);
    await paintTray();
    const beat = await pixels(trayIconNow()!.picture()[2]);
    // At the beat the ring is half again as wide: a point of the artwork next to the ring turns ring colour.
    expect(beat.at(16, 6)).not.toEqual(big.at(16, 6));

    // Collects the largest picture of every step, each 32 px wide and placed 40 px apart, which
    // leaves gaps of 8.
    const steps: { input: Buffer; left: number; top: number }[] = [];
    for (const [i, step] of TRAY_BEATS.entries()) {
      setTrayBeat(step);
      await paintTray();
      steps.push({ input: trayIconNow()!.picture()[2], left: i * 40, top: 0 });
    }
    // Five different pictures from five steps: a step that drew the same ring as another would
    // lower the count.
    expect(new Set(steps.map((s) => s.input.toString("base64"))).size).toBe(5);
    // The width is 5 × 32 + 4 × 8 = 192, which the last picture, at 160, fills exactly to the
    // edge.
    const sheet = await sharp({ create: { width: 32 * 5 + 8 * 4, height: 32, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
      .composite(steps)
      .png()
      .toBuffer();
    writeFileSync("/tmp/orvel-tray-beats.png", sheet);
    writeFileSync("/tmp/orvel-tray-32.png", still[2]);
  });

  it("draws one colour all round without two colours, and the artwork alone without a ring", async () => {
    settings.set({ twoColors: false });
    await paintTray();
    const one = await pixels(trayIconNow()!.picture()[2]);
    // Compared for exact equality, since a single colour leaves nothing to differ between top and
    // bottom.
    expect(one.at(16, 3)).toEqual(one.at(16, 28));

    // Without a ring there is nothing for the beat to widen, so all five steps must give the very
    // same picture.
    settings.set({ twoColors: true, tray: { ring: false, shape: "circle" } });
    const frames: string[] = [];
    for (const step of TRAY_BEATS) {
      setTrayBeat(step);
      await paintTray();
      frames.push(trayIconNow()!.picture()[2].toString("base64"));
    }
    expect(new Set(frames).size).toBe(1);
    const bare = await pixels(Buffer.from(frames[0], "base64"));
    // The pixel lies about 19 px from the centre, outside a circle of radius 16, so it is fully
    // clear. The one at (8, 8) is about 11 px away and shows the yellow quarter.
    expect(bare.at(2, 2)[3]).toBe(0);
    expect(bare.at(8, 8)[0]).toBeGreaterThan(200);
    writeFileSync("/tmp/orvel-tray-bare.png", Buffer.from(frames[0], "base64"));
    // Restores the tray's look, as the two colours were already turned back on above.
    settings.set({ tray: { ring: true, shape: "rounded" } });
  });
});
