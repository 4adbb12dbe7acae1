/*
 * Drives a NowPlaying through a fake helper channel and checks both directions: the command lines
 * it writes, and the events it emits for each report line fed in. Each test gets a new rig with
 * the Windows switch forced on and timers under its control. Report lines can be fed only after
 * start, because that call opens the channel; the groups then empty the logs so that assertions
 * see just what follows. The last group turns the switch off and picks the other ways of running
 * through environment variables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { switches } from "../../src/platform/switches";
import type { DeskWindow } from "../../src/main/nowplaying";
import { makeRig, spotify, type Rig } from "./nowplaying-fixtures";

const pid = process.pid;
let rig: Rig;
let coverage: { fed: unknown[]; lost: number };
/**
 * Read while the file loads, before a hook changes the shared switch, so that afterEach can put
 * the real value back.
 */
const wasWindows = switches.isWindows;

function windowOf(handle: DeskWindow["handle"], shown = true, gone = false): DeskWindow {
  return { handle, isVisible: () => shown, isDestroyed: () => gone };
}

beforeEach(() => {
  // Fake timers go in before the rig is made, so the restart delay can be stepped through without
  // waiting.
  vi.useFakeTimers();
  switches.isWindows = true;
  coverage = { fed: [], lost: 0 };
  rig = makeRig({ coverage: { feed: (r) => void coverage.fed.push(r), lost: () => void coverage.lost++ } });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  switches.isWindows = wasWindows;
});

describe("the helper channel", () => {
  it("starts with start, the preference, the desktop watch when on, and the cover watch, then says helper true", () => {
    rig.settings.listenChoice = "spotify";
    rig.np.watchDesk(true);
    // Whatever was sent before the start is dropped here, so the list below proves that start
    // itself repeats the desktop watch.
    rig.lines.length = 0;
    rig.np.start();
    expect(rig.lines).toEqual(["start", "prefer Spotify", `watch-desk on ${pid}`, `cover on ${pid}`]);
    expect(rig.events).toEqual([["helper", true]]);
  });

  // Two rounds show that a restarted channel is watched for its end just like the first one.
  it("is started again 3 s after it ends, every time, with the whole state again", () => {
    rig.np.start();
    rig.np.keepAtDesktop([windowOf(7n)]);
    rig.lines.length = 0;
    rig.clear();
    for (let round = 1; round <= 2; round++) {
      rig.channel.ended!();
      expect(coverage.lost).toBe(round);
      expect(rig.events.at(-1)).toEqual(["helper", false]);
      // One millisecond short of the delay nothing may have been sent; the next step completes the
      // 3,000.
      vi.advanceTimersByTime(2_999);
      expect(rig.lines).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(rig.lines).toEqual(["start", "prefer ", `cover on ${pid}`]);
      expect(rig.events.at(-1)).toEqual(["helper", true]);
      // The window list goes again after a restart; an empty one has nothing to release in a fresh helper.
      rig.np.keepAtDesktop([]);
      expect(rig.lines).toHaveLength(3);
      rig.np.keepAtDesktop([windowOf(7n)]);
      expect(rig.lines.at(-1)).toBe("desk-windows 7");
      rig.lines.length = 0;
    }
  });

  it("a second end while a restart waits does not start it twice", () => {
    rig.np.start();
    rig.lines.length = 0;
    rig.channel.ended!();
    vi.advanceTimersByTime(1_000);
    rig.channel.ended!();
    // This brings the clock to 6,000 ms, past both 3,000 (counted from the first end) and 4,000
    // (from the second), so a second timer would have shown itself.
    vi.advanceTimersByTime(5_000);
    expect(rig.lines.filter((line) => line === "start")).toHaveLength(1);
  });
});

describe("report lines", () => {
  // start emits "helper" itself; clearing it leaves just the events of the line under test.
  beforeEach(() => {
    rig.np.start();
    rig.clear();
  });

  // Values are brought to one shape: a numeric pointerWatch becomes text, 1 and 0 become booleans,
  // and fullscreen is a list whether the line held one rectangle, several or null. When front and
  // desktopFront come together, only "front" is emitted. Broken JSON and a bare array are dropped
  // without an error.
  it.each([
    ['{"pointer":[10,20]}', [["pointer", [10, 20]]]],
    ['{"pointerWatch":4242}', [["pointer-watch", "4242"]]],
    ['{"energySaver":1}', [["energy-saver", true]]],
    ['{"front":42,"desktopFront":true}', [["front", 42]]],
    ['{"desktopFront":0}', [["desktop-front", false]]],
    ['{"fullscreen":[{"x":0,"y":0,"width":1920,"height":1080}]}', [["fullscreen", [{ x: 0, y: 0, width: 1920, height: 1080 }]]]],
    ['{"fullscreen":{"x":1,"y":2,"width":3,"height":4}}', [["fullscreen", [{ x: 1, y: 2, width: 3, height: 4 }]]]],
    ['{"fullscreen":null}', [["fullscreen", []]]],
    ["not json {", []],
    ["[1,2]", []],
  ])("%s gives %j", (line, events) => {
    // The padding makes each case also check that space around a line does no harm.
    rig.channel.line!(`  ${line}  `);
    expect(rig.events).toEqual(events);
  });

  it("a cover report goes whole to the coverage tracker", () => {
    rig.channel.line!('{"cover":[[0,0,10,10]],"dark":true}');
    expect(coverage.fed).toEqual([{ cover: [[0, 0, 10, 10]], dark: true }]);
    expect(rig.events).toEqual([]);
  });

  it("a watch failure and the session mode are only logged", () => {
    // The spies keep the output quiet and at the same time hold the calls that are compared below.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    rig.channel.line!('{"deskError":"no access"}');
    rig.channel.line!('{"mediaEvents":true}');
    rig.channel.line!('{"mediaEvents":false}');
    expect(warn).toHaveBeenCalledWith("[desk] the helper's watch of the windows failed:", "no access");
    expect(log.mock.calls).toEqual([
      ["[smtc]", "sessions heard as they change"],
      ["[smtc]", "sessions asked twice a second"],
    ]);
    expect(rig.np.track).toBeNull();
  });

  it("an empty session list is a session list, not a session report", () => {
    rig.channel.line!('{"sessions":[]}');
    expect(rig.np.sessions).toEqual([]);
    expect(rig.np.track).toBeNull();
    expect(rig.events).toEqual([]);
  });

  it("a session report with a picture is decoded and applied", () => {
    // Three arbitrary bytes will do, because the fake picture store never decodes them and only
    // looks at whether there are any.
    const thumb = Buffer.from([9, 8, 7]).toString("base64");
    rig.channel.line!(JSON.stringify({ ...spotify(), thumb }));
    // "artwork" comes before "playing" because the fake store answers at once; a store that
    // answers on a promise moves it behind the first "state".
    expect(rig.names()).toEqual(["track", "artwork", "playing", "state"]);
    expect(rig.pictures.stored.has("artist|album.jpg")).toBe(true);
  });

  it("drops the session of a browser the extension reaches, and takes another browser's to the site judgement", async () => {
    // This rig replaces the one the hook had already started, so it needs its own start further
    // down.
    rig = makeRig({ siteLookups: { musicSite: async () => ({ site: "youTubeMusic" }) } });
    rig.link.linked.add("chrome");
    rig.np.start();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const web = { title: "Tune", artist: "Band", playing: true, position: 3 };
    rig.channel.line!(JSON.stringify({ ...web, app: "chrome.exe" }));
    // Lets waiting promises finish, so the empty track below means the report was dropped and not
    // merely delayed.
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.np.track).toBeNull();
    rig.channel.line!(JSON.stringify({ ...web, app: "firefox.exe" }));
    // The site lookup is asynchronous, so the song can appear only after the promises have run,
    // not within the call that fed the line.
    expect(rig.np.track).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.np.track).toMatchObject({ source: "web", site: "youTubeMusic", app: "firefox.exe" });
    expect(log).toHaveBeenCalledWith("[web]", "Tune", "|", "youTubeMusic");
  });

  // The helper reports a lost session in two ways, a none flag or an empty title. Neither may stop
  // a song that belongs to the extension.
  it("while a tab's song is followed, the helper's loss of its session does not end it", () => {
    rig.np.update({ app: "edge", title: "Tab", artist: "Band", site: "youTubeMusic", viaExtension: true, playing: true });
    rig.clear();
    rig.channel.line!('{"none":true}');
    rig.channel.line!('{"app":"Spotify.exe","title":""}');
    expect(rig.events).toEqual([]);
    expect(rig.np.playing).toBe(true);
  });
});

describe("window commands", () => {
  beforeEach(() => {
    rig.np.start();
    rig.lines.length = 0;
  });

  it("keepAtDesktop sends the visible windows' handles only when the list changes", () => {
    const eight = Buffer.alloc(8);
    // An 8-byte handle is read as one little-endian 64-bit number; keeping only the lower half of
    // this one would give 5.
    eight.writeBigUInt64LE(2n ** 40n + 5n);
    const four = Buffer.alloc(4);
    // Above the signed 32-bit limit: read as signed, this handle would come out as -294967296.
    four.writeUInt32LE(4_000_000_000);
    const list = [windowOf(eight), null, windowOf(four), windowOf(3n, false), windowOf(4n, true, true), windowOf(12n)];
    // Of the six entries, the null, the hidden and the destroyed one are skipped. The three rounds
    // yield one line because the list of handles stays the same.
    for (let tick = 0; tick < 3; tick++) rig.np.keepAtDesktop(list);
    expect(rig.lines).toEqual([`desk-windows ${2n ** 40n + 5n} 4000000000 12`]);
    rig.np.keepAtDesktop([]);
    // An empty list goes out once, to release the windows sent before; repeating it adds nothing.
    rig.np.keepAtDesktop([]);
    expect(rig.lines.at(-1)).toBe("desk-windows ");
    expect(rig.lines).toHaveLength(2);
  });

  it("watchDesk sends only a change", () => {
    rig.np.watchDesk(true);
    rig.np.watchDesk(true);
    rig.np.watchDesk(false);
    expect(rig.lines).toEqual([`watch-desk on ${pid}`, "watch-desk off"]);
  });
});

describe("off Windows", () => {
  // Runs after the outer hook, so the switch changes when the rig already exists. start therefore
  // has to read it when called, not rely on its value at construction.
  beforeEach(() => {
    switches.isWindows = false;
  });

  it("opens no channel; tellHelper sends nothing", () => {
    rig.np.start();
    rig.np.tellHelper("pointer-watch 5 160");
    expect(rig.lines).toEqual([]);
    expect(rig.channel.line).toBeUndefined();
    expect(rig.link.started).toBe(0);
  });

  it("in the made-up playback mode, send reaches the made-up player and tellHelper does not", () => {
    vi.stubEnv("PENDRA_FAKE", "1");
    const commands: string[] = [];
    rig = makeRig({ startFake: () => ({ command: (line) => void commands.push(line) }) });
    rig.np.start();
    // send and the playback verbs end up at the made-up player, while a line through tellHelper is
    // meant for the real helper and goes nowhere.
    rig.np.send("pause-app X");
    rig.np.tellHelper("pointer-watch off");
    rig.np.togglePlayback();
    expect(commands).toEqual(["pause-app X", "toggle"]);
    expect(rig.lines).toEqual([]);
  });

  it("with an extension port set, starts the link with its gate and hands its tab states to the followed tab", () => {
    // "0" is a non-empty string and so counts as a port being set.
    vi.stubEnv("PENDRA_EXTENSION_PORT", "0");
    rig.np.start();
    expect(rig.link.started).toBe(1);
    expect(rig.link.accepts!("youTube")).toBe(true);
    // Changed after start on purpose: the gate reads the setting at each call. Without a choice it
    // let "youTube" through; now it takes only the chosen site.
    rig.settings.listenChoice = "soundCloud";
    expect(rig.link.accepts!("youTubeMusic")).toBe(false);
    expect(rig.link.accepts!("soundCloud")).toBe(true);
    const state = { event: "state" as const, tab: 3, browser: "chrome", title: "T" };
    rig.link.listeners[0]!(state);
    // Null is passed on just like a state.
    rig.link.listeners[0]!(null);
    expect(rig.tab.said).toEqual([state, null]);
  });
});
