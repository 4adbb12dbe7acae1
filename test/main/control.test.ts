import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { switches } from "../../src/platform/switches";
import { nextRepeat, requestID } from "../../src/main/control";
import type { AppPlayersLike, SessionReport, WebCompanion } from "../../src/main/nowplaying";
import { makeRig, spotify, type Rig } from "./nowplaying-fixtures";

const wasWindows = switches.isWindows;
/**
 * Seconds since the epoch, the unit of the clock's `at`. The tests compare it for equality, which
 * works because the fake timers hold time still between two reads.
 */
const now = () => (performance.timeOrigin + performance.now()) / 1000;

let rig: Rig;
/**
 * `takes` is what web play answers to Next and Back: true means it acted, false passes the command
 * on.
 */
let web: { site: null; opened: null; calls: string[]; takes: boolean };
/**
 * Holds the resolvers of unanswered repeat requests, so a test decides when the app answers and
 * with what.
 */
let apple: { calls: unknown[][]; repeatAnswers: ((mode: string | null) => void)[] };

/**
 * These four reports differ in what picks the destination: songs from own files, a tab known
 * through the extension, a browser heard without the extension, and the Apple Music app.
 */
const fileReport: SessionReport = { app: "Pendra", fromFiles: true, title: "Mine", artist: "Me", playing: true, position: 3, duration: 60 };
const tabReport: SessionReport = { app: "chrome", title: "Tab", artist: "Band", site: "youTubeMusic", viaExtension: true, playing: true, position: 1, duration: 100 };
const webReport: SessionReport = { app: "firefox", title: "Page", artist: "Band", album: "LP", playing: true, position: 1, duration: 100 };
const appleReport: SessionReport = { app: "AppleMusic", title: "Apple", artist: "Band", playing: true, position: 1, duration: 100 };

function build(withApple = false) {
  web = { site: null, opened: null, calls: [], takes: false };
  apple = { calls: [], repeatAnswers: [] };
  const companion: WebCompanion = {
    site: null,
    opened: null,
    arrived: () => {},
    // The comma expression records the call, then answers with `takes` as it is at that moment, so
    // a test may change it after build().
    back: () => (web.calls.push("back"), web.takes),
    next: () => (web.calls.push("next"), web.takes),
  };
  const players: AppPlayersLike = {
    seekInAppleMusic: async (seconds) => void apple.calls.push(["seek", seconds]),
    // The promise stays open until the test calls the stored resolver, which lets it look at the
    // state between the press and the answer.
    repeatInAppleMusic: (mode) => {
      apple.calls.push(["repeat", mode]);
      return new Promise((done) => apple.repeatAnswers.push(done));
    },
  };
  rig = makeRig({ web: () => companion, apps: () => (withApple ? players : null) }, { files: true });
}

beforeEach(() => {
  vi.useFakeTimers();
  // This has to be set before build(), so that the rig is made under the Windows setting on
  // whatever system the tests run.
  switches.isWindows = true;
  build();
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  switches.isWindows = wasWindows;
});

/** Follows a report the way its source gives it: a tab's song with the link following that tab. */
function follow(report: SessionReport) {
  rig.np.update(report);
  if (report.viaExtension) rig.link.followed = { browser: "chrome", tab: 4, site: "youTubeMusic" };
  // The report itself causes events and perhaps helper lines. Emptying them here means that later
  // expectations see the command's effects alone.
  rig.lines.length = 0;
  rig.clear();
}

describe("where each verb goes", () => {
  type Verb = "togglePlayback" | "skipForward" | "skipBack";
  // Several rows name two destinations. Web play is asked first and answers false here, so the
  // command goes on: skipForward on a browser song records "next" at web play and then "next" at
  // the helper. Apple Music and Spotify songs never reach web play.
  it.each([
    ["togglePlayback", fileReport, { files: [["toggle"]] }],
    ["togglePlayback", tabReport, { tab: [["pause"]] }],
    ["togglePlayback", webReport, { helper: ["toggle"] }],
    ["togglePlayback", spotify(), { helper: ["toggle"] }],
    ["skipForward", fileReport, { files: [["next"]] }],
    ["skipForward", tabReport, { tab: [["next"]] }],
    ["skipForward", webReport, { web: ["next"], helper: ["next"] }],
    ["skipForward", appleReport, { helper: ["next"] }],
    ["skipBack", fileReport, { files: [["previous"]] }],
    ["skipBack", tabReport, { web: ["back"], tab: [["previous"]] }],
    ["skipBack", webReport, { web: ["back"], helper: ["previous"] }],
    ["skipBack", spotify(), { helper: ["previous"] }],
  ] as [Verb, SessionReport, Record<string, unknown[]>][])("%s on %j", (verb, report, expected) => {
    follow(report);
    rig.np[verb]();
    // The expected row is spread over four empty lists, so a command that also went somewhere the
    // row doesn't name fails the test.
    expect({
      files: rig.files!.calls,
      tab: rig.tab.told,
      web: web.calls,
      helper: rig.lines,
    }).toEqual({ files: [], tab: [], web: [], helper: [], ...expected });
  });

  it("web play's Next and Back end the verb when they act", () => {
    follow(webReport);
    // With `takes` true the helper must stay silent; otherwise one press would skip twice.
    web.takes = true;
    rig.np.skipForward();
    rig.np.skipBack();
    expect(web.calls).toEqual(["next", "back"]);
    expect(rig.lines).toEqual([]);
  });

  it("a paused tab is told play; a tab song whose tab is gone falls through to the helper", () => {
    // A tab is told play or pause outright, chosen from the last report, while the helper just
    // gets "toggle".
    follow({ ...tabReport, playing: false });
    rig.np.togglePlayback();
    expect(rig.tab.told).toEqual([["play"]]);
    rig.link.followed = null;
    rig.np.togglePlayback();
    expect(rig.lines).toEqual(["toggle"]);
  });

  it("the own file player that has no song loaded is passed over", () => {
    follow(fileReport);
    // The last report still says the song comes from own files, but an inactive player can't act
    // on it, so filePlayer is null and the helper gets the command.
    rig.files!.isActive = false;
    expect(rig.np.filePlayer).toBeNull();
    rig.np.togglePlayback();
    expect(rig.lines).toEqual(["toggle"]);
  });
});

describe("seek", () => {
  it("re-bases the clock at once and tells the helper the seconds with two decimals", () => {
    follow(spotify({ duration: 201 }));
    vi.advanceTimersByTime(1_000);
    // A third of 201 s is 67 s. The clock is set to 67 at the present moment without waiting for
    // the helper, so the shown position jumps at once.
    rig.np.seek(1 / 3);
    expect(rig.np.clock).toEqual({ seconds: 67, at: now(), running: true });
    expect(rig.np.soughtAt).toBe(now());
    expect(rig.names()).toEqual(["state"]);
    expect(rig.lines).toEqual(["seek 67.00"]);
  });

  // Fractions outside 0 to 1 are pulled to the nearest end: on the 200 s song, 1.5 gives 200.00
  // and -1 gives 0.00.
  it.each([
    [1.5, "seek 200.00"],
    [-1, "seek 0.00"],
  ])("clamps %f to the song", (fraction, line) => {
    follow(spotify({ playing: false }));
    rig.np.seek(fraction);
    expect(rig.lines).toEqual([line]);
    // Seeking in a paused song moves the clock but must not start it.
    expect(rig.np.clock!.running).toBe(false);
  });

  it("does nothing without a duration or a song", () => {
    // No song has been reported yet at this point; the second try has a song whose duration is 0,
    // where a fraction has no meaning.
    rig.np.seek(0.5);
    follow(spotify({ duration: 0 }));
    rig.np.seek(0.5);
    expect(rig.lines).toEqual([]);
    expect(rig.events).toEqual([]);
  });

  it("goes to the file player, the tab, or the Apple Music app before the helper", async () => {
    follow(fileReport);
    rig.np.seek(0.5);
    // Each destination gets seconds, not the fraction: 0.5 of 60 is 30 here, and 0.25 of 100 is 25
    // for the tab below.
    expect(rig.files!.calls).toEqual([["seek", 30]]);
    follow(tabReport);
    rig.np.seek(0.25);
    expect(rig.tab.told).toEqual([["seek", 25]]);
    build(true);
    follow(appleReport);
    rig.np.seek(0.5);
    expect(apple.calls).toEqual([["seek", 50]]);
    expect(rig.lines).toEqual([]);
    // Until the app players are there, the helper seeks the Apple Music app's session.
    build(false);
    follow(appleReport);
    rig.np.seek(0.5);
    expect(rig.lines).toEqual(["seek 50.00"]);
  });
});

describe("shuffle and repeat", () => {
  it("toggleShuffle flips at once, through the helper or the file player", () => {
    follow(spotify());
    rig.np.toggleShuffle();
    expect(rig.lines).toEqual(["shuffle on"]);
    // The flag flips before the helper confirms anything. The next report has the last word, as
    // the update below shows by setting it back to false.
    expect(rig.np.shuffle).toBe(true);
    expect(rig.names()).toEqual(["state"]);
    rig.np.update(spotify({ shuffle: false }));
    expect(rig.np.shuffle).toBe(false);
    follow(fileReport);
    rig.np.toggleShuffle();
    expect(rig.files!.calls).toEqual([["shuffle", true]]);
    expect(rig.lines).toEqual([]);
  });

  // Spotify's cycle leaves out "one", so it swaps between "off" and "all"; the others go off, one,
  // all, off. Should a Spotify song be on "one" anyway, the next press leads to "all".
  it.each([
    ["spotify", ["all", "off", "all"]],
    ["music", ["one", "all", "off"]],
    [null, ["one", "all", "off"]],
  ] as const)("the repeat cycle for %s goes %j", (source, modes) => {
    let mode: "off" | "one" | "all" = "off";
    const seen = modes.map(() => (mode = nextRepeat(mode, source)));
    expect(seen).toEqual(modes);
    expect(nextRepeat("one", "spotify")).toBe("all");
  });

  it("cycleRepeat on a Spotify app song goes off, all, off through the helper", () => {
    follow(spotify());
    rig.np.cycleRepeat();
    rig.np.cycleRepeat();
    // The helper has its own words for the modes: "all" is sent as List and "off" as None.
    expect(rig.lines).toEqual(["repeat List", "repeat None"]);
    expect(rig.names()).toEqual(["state", "state"]);
    expect(rig.np.repeat).toBe("off");
    follow(fileReport);
    rig.np.cycleRepeat();
    expect(rig.files!.calls).toEqual([["repeat", "one"]]);
  });

  it("on a tab, two quick presses: the first answer is dropped and the second decides", async () => {
    follow(tabReport);
    rig.np.cycleRepeat();
    // The new mode shows at once, before the tab has answered, and the time of the press is noted
    // beside it.
    expect(rig.np.repeat).toBe("one");
    expect(rig.np.repeatPressedAt).toBe(Date.now());
    rig.np.cycleRepeat();
    expect(rig.np.repeat).toBe("all");
    expect(rig.link.told).toEqual([
      ["chrome", 4, "youTubeMusic", "repeat", "one"],
      ["chrome", 4, "youTubeMusic", "repeat", "all"],
    ]);
    // This answers the first press after a second one was made. Taking it would throw the shown
    // mode back from "all" to "off", so an answer counts only for the newest press.
    rig.link.answers[0]!("off");
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.np.repeat).toBe("all");
    // The page's answer outweighs what was asked for: "all" was requested, the page says "one",
    // and "one" is shown.
    rig.link.answers[1]!("one");
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.np.repeat).toBe("one");
    // Two events for the presses and one for the second answer; the dropped answer makes none.
    expect(rig.names()).toEqual(["state", "state", "state"]);
    expect(rig.lines).toEqual([]);
  });

  it("on a tab that answers some other text, the mode from before the press comes back", async () => {
    follow(tabReport);
    rig.np.cycleRepeat();
    // An answer that isn't a known mode can't be shown, so the guess made at the press is undone,
    // from "one" back to "off".
    rig.link.answers[0]!("what?");
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.np.repeat).toBe("off");
    expect(console.log).toHaveBeenCalledWith("[web]", "youTubeMusic", "repeat", "one", "what?");
  });

  it("in the Apple Music app, the app's answer is the mode, and no answer keeps the one before", async () => {
    build(true);
    follow(appleReport);
    rig.np.cycleRepeat();
    // "one" was asked for but the app reports "all", and the report wins. The next press therefore
    // goes on from "all" and asks for "off".
    apple.repeatAnswers[0]!("all");
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.np.repeat).toBe("all");
    rig.np.cycleRepeat();
    // A null answer means the change wasn't made, so the mode returns to "all", the one before
    // this press.
    apple.repeatAnswers[1]!(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.np.repeat).toBe("all");
    expect(console.log).toHaveBeenCalledWith("[apple] repeat", "off", "not set");
    expect(apple.calls).toEqual([
      ["repeat", "one"],
      ["repeat", "off"],
    ]);
  });
});

describe("what the player reads", () => {
  it("held: no track, own files, a tab, before and after the first session list", () => {
    expect(rig.np.held).toBe(false);
    follow(fileReport);
    expect(rig.np.held).toBe(true);
    // Changing the source alone is enough to change `held`; no new report is needed.
    rig.files!.isActive = false;
    expect(rig.np.held).toBe(false);
    follow(tabReport);
    expect(rig.np.held).toBe(true);
    rig.link.followed = null;
    expect(rig.np.held).toBe(false);
    follow(spotify());
    // Before a session list has been heard the report is taken at its word. After one, the song's
    // app has to be in the list: a list with just AppleMusic ends it, and one with Spotify.exe
    // brings it back.
    expect(rig.np.held).toBe(true);
    rig.np.handle(JSON.stringify({ sessions: [{ app: "AppleMusic", title: "x" }] }));
    expect(rig.np.held).toBe(false);
    rig.np.handle(JSON.stringify({ sessions: [{ app: "Spotify.exe", title: "Song" }] }));
    expect(rig.np.held).toBe(true);
  });

  it("inAppleMusic: under the Apple Music choice, or without a choice for an Apple Music song", () => {
    expect(rig.np.inAppleMusic).toBe(false);
    follow(appleReport);
    expect(rig.np.inAppleMusic).toBe(true);
    // A choice outweighs the song: an Apple Music song is current, yet the answer is false under
    // the Spotify choice.
    rig.settings.listenChoice = "spotify";
    expect(rig.np.inAppleMusic).toBe(false);
    rig.settings.listenChoice = "appleMusic";
    // With the song forgotten, the choice alone has to carry the answer.
    rig.np.forget();
    expect(rig.np.inAppleMusic).toBe(true);
  });
});

describe("play requests", () => {
  it("ask gives the request an id, pauses the own files and emits asked; askFailed emits its id", () => {
    const id = rig.np.ask({ title: "Album", artist: "Band", picture: null, any: true, album: true });
    // The id is the time in milliseconds, a colon, and a tail of digits and small letters. The
    // part before the colon can be read back as the time of the request, which the next
    // expectation does.
    expect(id).toMatch(/^\d+:[0-9a-z]+$/);
    expect(Number(id.split(":")[0])).toBe(Date.now());
    expect(rig.events).toEqual([["asked", { title: "Album", artist: "Band", picture: null, any: true, album: true, id }]]);
    // The own files are paused so that they don't sound together with the song that was asked for.
    expect(rig.files!.calls).toEqual([["pause"]]);
    rig.np.askFailed(id);
    expect(rig.events.at(-1)).toEqual(["asked-failed", id]);
  });

  it("a request for an own file leaves the file player alone, and the song's arrival follows the announcement", () => {
    const id = rig.np.ask({ title: "Mine", artist: "Me", picture: null, files: true });
    rig.np.update(fileReport);
    // With `files` set the file player is the one meant to play, so it gets no pause.
    expect(rig.files!.calls).toEqual([]);
    // The "asked" event has to come before the song's own events, so listeners know of the request
    // when its song arrives.
    expect(rig.names()).toEqual(["asked", "track", "playing", "state"]);
    expect((rig.events[0]![1] as { id: string }).id).toBe(id);
  });

  it("ids differ between requests made in the same millisecond", () => {
    // All fifty are made for the same time, 1000, so the difference has to come from the part
    // after the colon.
    const ids = new Set(Array.from({ length: 50 }, () => requestID(1000)));
    expect(ids.size).toBe(50);
  });
});
