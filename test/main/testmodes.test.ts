/*
 * Runs the smoke test and the screenshot mode against fake windows, a fake shell and a fake clock,
 * and checks what they log, send, save and quit with. Each test builds a rig from environment
 * variables, puts windows or state into it, calls runTestModes once and then moves the clock to
 * the moments that matter. The rig's shell and world read and write the rig object itself, so
 * results turn up in its quits and written lists. Console output goes to the shared logged list,
 * which is emptied before each test. The time steps add up within a test, so changing one moves
 * all the checks after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { AppWindow, MouseInput } from "../../src/platform/window-types";
import {
  clickPoint,
  runTestModes,
  shotConfig,
  shotMode,
  smokeConfig,
  type LightLike,
  type LyricsRecordLike,
  type MeterLike,
  type ShotWindows,
  type TestModesShell,
  type TestModesWorld,
  type TrackLike,
} from "../../src/main/testmodes";
import { useTempProfile } from "../helpers/profile";

/** A PNG signature and header: enough for the size the shot logs. */
function png(width: number, height: number): Buffer {
  // Eight signature bytes and a 25-byte IHDR chunk: length, type, 13 bytes of data and a checksum.
  // The length goes at 8, the type at 12, width at 16 and height at 20. The checksum and the other
  // header bytes stay zero.
  const bytes = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes, 0);
  bytes.writeUInt32BE(13, 8);
  bytes.write("IHDR", 12, "ascii");
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}

/**
 * Adds what the tests look at: the scripts sent to the page, and each mouse event with the fake
 * clock's time at which it arrived.
 */
interface FakeWindow extends AppWindow {
  name: string;
  inputs: [number, MouseInput][];
  scripts: string[];
}

/** A window whose page records what it is sent; `run` answers through `answer`. */
function fakeWindow(name: string, answer: (script: string) => unknown = () => null, capture: () => Promise<Buffer | null> = async () => png(3, 2)): FakeWindow {
  let gone = false;
  const win = {
    name,
    inputs: [] as [number, MouseInput][],
    scripts: [] as string[],
    isDestroyed: () => gone,
    destroy: () => (gone = true),
    page: {
      runOrFail: async (script: string) => {
        // Recorded before the answer is made, so a script that fails or hangs still shows in the
        // list. As the function is async, a throw in answer becomes a rejection.
        win.scripts.push(script);
        return answer(script);
      },
      input: async (event: MouseInput) => {
        win.inputs.push([Date.now(), event]);
      },
      capture,
    },
  };
  // Just the members that these tests need exist, so the object has to be forced into the full
  // window type.
  return win as unknown as FakeWindow;
}

/**
 * The fake surroundings and their results in one object. Tests change windows, lights and state
 * after rig returns, and the shell sees the change because it looks them up at each call.
 */
interface Rig {
  shell: TestModesShell;
  world: TestModesWorld;
  quits: number[];
  written: [string, Buffer][];
  windows: Partial<Record<keyof ShotWindows, AppWindow | null>>;
  lights: LightLike[];
  state: { playing: boolean; lyrics: LyricsRecordLike | null; meter: MeterLike | null };
  openedSettings: number;
  track: ((track: TrackLike | null) => void) | null;
}

function rig(env: NodeJS.ProcessEnv, packaged = false): Rig {
  // shell and world close over r, so they start as placeholders and are filled in below, before r
  // is returned.
  const r: Rig = {
    quits: [],
    written: [],
    windows: {},
    lights: [],
    state: { playing: false, lyrics: null, meter: null },
    openedSettings: 0,
    track: null,
    shell: null as never,
    world: null as never,
  };
  // Makes a getter that looks the window up when called. A window that the test never set counts
  // as null, like one that is closed.
  const get = (name: keyof ShotWindows) => () => r.windows[name] ?? null;
  r.shell = {
    nowPlaying: () => ({
      // Keeps the listener that runTestModes registers, so a test can announce a track by calling
      // r.track itself.
      on: (_event: "track", listener: (track: TrackLike | null) => void) => (r.track = listener),
    }),
    windows: { desktop: get("desktop"), panel: get("panel"), clock: get("clock"), settings: get("settings"), artist: get("artist"), welcome: get("welcome") },
    openSettings: () => r.openedSettings++,
    lights: () => r.lights,
    playing: () => r.state.playing,
    lyrics: () => r.state.lyrics,
    lastMeter: () => r.state.meter,
  };
  r.world = {
    env,
    packaged,
    quit: (code) => r.quits.push(code),
    gpuStatus: () => ({ gpu_compositing: "enabled" }),
    writeFile: (path, bytes) => r.written.push([path, bytes]),
  };
  return r;
}

let logged: string[] = [];
/**
 * Joins the arguments with spaces and writes objects as JSON, so each log call becomes one line to
 * compare.
 */
const text = (args: unknown[]) => args.map((a) => (typeof a === "string" ? a : JSON.stringify(a))).join(" ");

beforeEach(() => {
  // Has to come before runTestModes, which would otherwise set real timers. Date is faked too, so
  // the times kept for mouse events are exact.
  vi.useFakeTimers();
  logged = [];
  vi.spyOn(console, "log").mockImplementation((...args) => void logged.push(text(args)));
  vi.spyOn(console, "warn").mockImplementation((...args) => void logged.push(text(args)));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the variables", () => {
  it("are read with their defaults, and ignored in an installed build", () => {
    const env = { PENDRA_SHOT: "/tmp/a.png", PENDRA_SMOKE: "1" };
    expect(shotConfig(env, false)).toEqual({ path: "/tmp/a.png", window: "desktop", settle: 6000, js: null, click: null, js2: null, wait: null });
    expect(smokeConfig(env, false)).toEqual({ length: 9000 });
    expect(shotMode(env, false)).toBe(true);
    // The second argument says that the build is packaged; the same variables then give no
    // configuration at all.
    expect([shotConfig(env, true), smokeConfig(env, true), shotMode(env, true)]).toEqual([null, null, false]);
    expect(shotMode({}, false)).toBe(false);
    // "tray" is not a known window and "soon" is not a number, so both fall back to the defaults
    // instead of failing.
    expect(shotConfig({ ...env, PENDRA_SHOT_WINDOW: "tray", PENDRA_SHOT_MS: "soon" }, false)).toMatchObject({ window: "desktop", settle: 6000 });
    expect(shotConfig({ ...env, PENDRA_SHOT_WINDOW: "clock", PENDRA_SHOT_MS: "250", PENDRA_SHOT_WAIT: "30" }, false)).toMatchObject({ window: "clock", settle: 250, wait: 30 });
  });

  // Exactly two numbers are needed, with spaces around them allowed. "120," must give null
  // although Number("") is 0, or a click would land at the top edge.
  it.each([
    ["120,80", { x: 120, y: 80 }],
    [" 12.5 , 7 ", { x: 12.5, y: 7 }],
    ["120", null],
    ["120,", null],
    ["a,b", null],
    ["1,2,3", null],
  ])("PENDRA_SHOT_CLICK %j", (value, point) => {
    expect(clickPoint(value)).toEqual(point);
  });
});

describe("the smoke test", () => {
  it("with PENDRA_SMOKE_MS 4000 writes one state line at 4 s and quits after it", async () => {
    const r = rig({ PENDRA_SMOKE: "1", PENDRA_SMOKE_MS: "4000" });
    runTestModes(r.shell, r.world);
    // The graphics line is there by 3 s, before any state line. The next two steps stop at 3999 ms
    // and 4000 ms, to show that neither the report nor the quit comes early.
    await vi.advanceTimersByTimeAsync(3000);
    expect(logged).toEqual(['[smoke] gpu: {"gpu_compositing":"enabled"}']);
    await vi.advanceTimersByTimeAsync(999);
    expect(r.quits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(logged.filter((l) => l.startsWith("[smoke] lights:"))).toHaveLength(1);
    expect(r.quits).toEqual([0]);
    // The fake quit ends nothing, so a timer left over for a later report would still fire and add
    // a line here.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(logged.filter((l) => l.startsWith("[smoke] lights:"))).toHaveLength(1);
  });

  it("without music writes no meter values and no lyrics, at 4, 8 and 9 s by default", async () => {
    const r = rig({ PENDRA_SMOKE: "yes" });
    runTestModes(r.shell, r.world);
    const lines = () => logged.filter((l) => l.startsWith("[smoke] lights:"));
    // Three steps reach 4, 8 and 9 s. The last report belongs to the end of the run, and the quit
    // must not come before it.
    await vi.advanceTimersByTimeAsync(4000);
    expect(lines()).toEqual(["[smoke] lights: 0 no window | playing: false | lyrics: none | meter: no audio values yet"]);
    await vi.advanceTimersByTimeAsync(4000);
    expect(lines()).toHaveLength(2);
    expect(r.quits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(lines()).toHaveLength(3);
    expect(r.quits).toEqual([0]);
  });

  it("logs each track and reports the lights, the lyrics and the meter as they are", async () => {
    const r = rig({ PENDRA_SMOKE: "1", PENDRA_SMOKE_MS: "4000" });
    // The count takes in both lights, though the second has no window; the word after it is the
    // first light's answer.
    r.lights = [{ window: fakeWindow("light", () => "drawing") }, { window: null }];
    // The values show the rounding: -12.345 is written as -12.3 and 0.5 as 0.50. The three empty
    // objects are there to be counted as lyric lines.
    r.state = { playing: true, lyrics: { status: "found", lyrics: { lines: [{}, {}, {}] } }, meter: { decibels: -12.345, punch: 0.5 } };
    runTestModes(r.shell, r.world);
    r.track!({ title: "Stay", artist: "The Kid LAROI & Justin Bieber" });
    // A null track, with nothing playing, is still logged, with title and artist empty.
    r.track!(null);
    await vi.advanceTimersByTimeAsync(4000);
    expect(logged).toEqual([
      "[smoke] track: Stay - The Kid LAROI & Justin Bieber",
      "[smoke] track:  - ",
      '[smoke] gpu: {"gpu_compositing":"enabled"}',
      "[smoke] lights: 2 drawing | playing: true | lyrics: found 3 lines | meter: -12.3 dB, punch 0.50",
    ]);
  });

  it.each([
    ["a lost context", { lost: () => true }, "context lost"],
    ["a live context", { lost: () => false }, "drawing"],
    ["no handle", undefined, "no light"],
    [
      "a failing handle",
      {
        lost: () => {
          throw new Error("page gone");
        },
      },
      "error page gone",
    ],
    ["a page that never answers", "hang", "error the light page did not answer"],
  ])("asks the first light's page about %s", async (_name, handle, item) => {
    const r = rig({ PENDRA_SMOKE: "1", PENDRA_SMOKE_MS: "4000" });
    // The script runs here as the page would run it, with the page's test handle in place.
    const light = fakeWindow("light", (script) => {
      // A promise that never settles stands for a stuck page, so that the report's own time limit
      // has to end the wait.
      if (handle === "hang") return new Promise(() => {});
      const global = globalThis as { __light?: unknown };
      global.__light = handle;
      try {
        return new Function(`return ${script}`)();
      } finally {
        // Removed even when the script throws, so that the next case doesn't find this one's
        // handle.
        delete global.__light;
      }
    });
    r.lights = [{ window: light }];
    runTestModes(r.shell, r.world);
    // The report starts at 4 s and waits for the page. Going on to 8 s leaves time for the stuck
    // page to be given up and its line written.
    await vi.advanceTimersByTimeAsync(8000);
    expect(logged.find((l) => l.startsWith("[smoke] lights:"))).toBe(`[smoke] lights: 1 ${item} | playing: false | lyrics: none | meter: no audio values yet`);
  });

  it("counts a destroyed first light as no window", async () => {
    // A run of 10 ms ends long before the graphics line is due, so the state line is the only one
    // expected.
    const r = rig({ PENDRA_SMOKE: "1", PENDRA_SMOKE_MS: "10" });
    const light = fakeWindow("light", () => "drawing");
    light.destroy();
    r.lights = [{ window: light }];
    runTestModes(r.shell, r.world);
    await vi.advanceTimersByTimeAsync(10);
    expect(logged).toEqual(["[smoke] lights: 1 no window | playing: false | lyrics: none | meter: no audio values yet"]);
    // The destroyed window is still counted as a light, but no script may be sent to it.
    expect(light.scripts).toEqual([]);
  });
});

describe("the screenshot mode", () => {
  const profile = useTempProfile("orvel-testmodes-");
  // The crash lines found so far in the log. The profile is set up for the whole group, so its log
  // keeps the lines of earlier cases.
  let crashCount = 0;

  it("runs the scripts, clicks, waits and saves the player's window, then quits", async () => {
    const r = rig({
      PENDRA_SHOT: "/out/shot.png",
      PENDRA_SHOT_MS: "1000",
      PENDRA_SHOT_JS: "1 + 1",
      PENDRA_SHOT_CLICK: "120,80",
      PENDRA_SHOT_JS2: "boom",
      PENDRA_SHOT_WAIT: "500",
    });
    // Answers 2 to any script but "boom", whose rejection shows that a failing second script is
    // logged and doesn't stop the shot.
    const player = fakeWindow("desktop", (script) => (script === "boom" ? Promise.reject(new Error("boom is not defined")) : 2), async () => png(3, 2));
    r.windows.desktop = player;
    const start = Date.now();
    runTestModes(r.shell, r.world);
    await vi.advanceTimersByTimeAsync(999);
    expect(player.scripts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(logged).toEqual(["[shot] js: 2"]);
    // Move and press come at the same moment, straight after the first script. The release follows
    // 90 ms later, at 1090 ms.
    expect(player.inputs.map(([at, e]) => [at - start, e])).toEqual([
      [1000, { type: "mouseMove", x: 120, y: 80 }],
      [1000, { type: "mouseDown", x: 120, y: 80, button: "left", clickCount: 1 }],
    ]);
    await vi.advanceTimersByTimeAsync(90);
    expect(player.inputs[2]).toEqual([start + 1090, { type: "mouseUp", x: 120, y: 80, button: "left", clickCount: 1 }]);
    expect(logged[1]).toBe("[shot] clicked 120 80");
    await vi.advanceTimersByTimeAsync(400);
    expect(logged[2]).toBe("[shot] js2: boom is not defined");
    // The extra wait, then 900 ms before the capture.
    await vi.advanceTimersByTimeAsync(500 + 899);
    expect(r.written).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.written).toEqual([["/out/shot.png", png(3, 2)]]);
    expect(logged[3]).toBe('[shot] saved {"width":3,"height":2}');
    expect(r.quits).toEqual([0]);
  });

  // The choice runs from the named window to the player, then the settings panel, then the welcome
  // card. Asking for "panel" with desktop and clock present gives desktop: another open window is
  // not taken just because it is there.
  it.each([
    ["the named window", { PENDRA_SHOT_WINDOW: "clock" }, ["desktop", "clock", "settings"], "clock"],
    ["the player when the named one is off", { PENDRA_SHOT_WINDOW: "panel" }, ["desktop", "clock"], "desktop"],
    ["the player for an unknown name", { PENDRA_SHOT_WINDOW: "tray" }, ["desktop", "panel"], "desktop"],
    ["the settings panel without a player", {}, ["settings", "welcome"], "settings"],
    ["the welcome card without player or panel", { PENDRA_SHOT_WINDOW: "artist" }, ["welcome"], "welcome"],
  ])("captures %s", async (_name, extra, present, captured) => {
    const r = rig({ PENDRA_SHOT: "/out/a.png", PENDRA_SHOT_MS: "0", ...extra });
    const taken: string[] = [];
    for (const name of present as (keyof ShotWindows)[]) {
      r.windows[name] = fakeWindow(name, () => null, async () => {
        taken.push(name);
        return png(10, 20);
      });
    }
    runTestModes(r.shell, r.world);
    // With a settle time of 0, the 900 ms before the capture are the only delay left.
    await vi.advanceTimersByTimeAsync(900);
    expect(taken).toEqual([captured]);
    expect(r.quits).toEqual([0]);
  });

  it("opens the settings panel at once for a shot of it", () => {
    const r = rig({ PENDRA_SHOT: "/out/a.png", PENDRA_SHOT_WINDOW: "settings" });
    // No time passes before the check, so the panel must be opened within the call itself and not
    // after the settle time.
    runTestModes(r.shell, r.world);
    expect(r.openedSettings).toBe(1);
  });

  it("logs the script's failure when the player has no window and goes on", async () => {
    const r = rig({ PENDRA_SHOT: "/out/a.png", PENDRA_SHOT_MS: "0", PENDRA_SHOT_JS: "1" });
    // Scripts go to the player's window alone, so this one fails, while the capture can still fall
    // back to the settings panel.
    r.windows.settings = fakeWindow("settings");
    runTestModes(r.shell, r.world);
    await vi.advanceTimersByTimeAsync(900);
    expect(logged[0]).toBe("[shot] js: the desktop player has no window");
    expect(r.written).toHaveLength(1);
  });

  it("gives up a script that never settles after 30 s and still saves the shot", async () => {
    const r = rig({ PENDRA_SHOT: "/out/a.png", PENDRA_SHOT_MS: "0", PENDRA_SHOT_JS: "new Promise(() => {})" });
    r.windows.desktop = fakeWindow("desktop", () => new Promise(() => {}));
    runTestModes(r.shell, r.world);
    // One millisecond short of the limit nothing is logged. The next step adds that millisecond
    // and the 900 ms before the capture, so the shot comes at 30.9 s.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(logged).toEqual([]);
    await vi.advanceTimersByTimeAsync(1 + 900);
    expect(logged).toEqual(["[shot] js: the player's page did not answer", '[shot] saved {"width":3,"height":2}']);
    expect(r.quits).toEqual([0]);
  });

  // Each row gives a capture and a file writer. A null capture means that no window is made at
  // all, and the writer matters in the last row, the one whose capture yields bytes.
  it.each([
    ["no window at all", null, () => {}],
    ["a capture that gives nothing", async (): Promise<Buffer | null> => null, () => {}],
    ["a capture that fails", (): Promise<Buffer | null> => Promise.reject(new Error("target closed")), () => {}],
    [
      "a file that can't be written",
      async () => png(1, 1),
      () => {
        throw new Error("EACCES: permission denied");
      },
    ],
  ] as const)("logs %s at the crash level and quits with a failure code", async (_name, capture, write) => {
    const r = rig({ PENDRA_SHOT: "/out/a.png", PENDRA_SHOT_MS: "0" });
    if (capture) r.windows.desktop = fakeWindow("desktop", () => null, capture as () => Promise<Buffer | null>);
    // Replaced before runTestModes is called, so the mode meets this writer when it saves.
    r.world.writeFile = write;
    // Crash lines go to stderr as well as to the log file. The mock keeps them out of the test
    // output and lets the next lines check them.
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    runTestModes(r.shell, r.world);
    await vi.advanceTimersByTimeAsync(900);
    expect(r.quits).toEqual([1]);
    expect(stderr).toHaveBeenCalledWith(expect.stringMatching(/^\[shot\] not saved: /));
    const crashes = () => readFileSync(join(profile(), "Pendra.log"), "utf8").match(/^\S+Z crash \[shot\] not saved: /gm)?.length ?? 0;
    // Each case adds exactly one crash line to the shared log, so the expected total goes 1, 2, 3,
    // 4. The rows depend on running in order.
    expect(crashes()).toBe(++crashCount);
    expect(logged.some((l) => l.startsWith("[shot] saved"))).toBe(false);
  });

  it("does nothing in an installed build", async () => {
    const r = rig({ PENDRA_SHOT: "/out/a.png", PENDRA_SHOT_MS: "0", PENDRA_SHOT_JS: "1", PENDRA_SMOKE: "1" }, true);
    r.windows.desktop = fakeWindow("desktop");
    runTestModes(r.shell, r.world);
    // A minute is longer than the default smoke run and the 30 s script limit, so a mode that had
    // started would have left a trace.
    await vi.advanceTimersByTimeAsync(60_000);
    expect([r.quits, r.written, logged]).toEqual([[], [], []]);
  });
});
