/*
 * Checks which playing source is followed, how a browser session gets its music site, when rival
 * apps are offered and what a change of the listen choice does. The rule functions are called
 * directly. The rest drives a rig: reports go in through its channel line or np.update, and the
 * results are read from the track, the emitted events and the command lines sent out. Time is
 * faked, so waits are stepped to the millisecond, and an asynchronous step of 0 ms lets pending
 * lookups settle. A test that builds its own rig must set up its links again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { switches } from "../../src/platform/switches";
import { allows, bestTab, gate, markOf, searchInOf } from "../../src/main/sources";
import type { PlayingTrack, SessionReport } from "../../src/main/nowplaying";
import type { Choice, Source } from "../../src/main/sites";
import { makeRig, spotify, type Rig } from "./nowplaying-fixtures";

/**
 * A switch shared with the modules under test, so its value is kept here and put back after each
 * test.
 */
const wasWindows = switches.isWindows;
let rig: Rig;
let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers();
  switches.isWindows = true;
  rig = makeRig({}, { files: true });
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  switches.isWindows = wasWindows;
});

const track = (source: Source, site: string | null = null): PlayingTrack => ({
  title: "T",
  artist: "A",
  album: "",
  source,
  app: "x",
  duration: 100,
  site,
  id: `${source}:t|a`,
});

describe("the listen choice's rules", () => {
  const sources: Source[] = ["spotify", "music", "web", "files", "other"];
  // Own files may be followed under each choice here. A web choice admits web as a whole; which
  // site may pass is the gate's matter, in the next table.
  it.each([
    [null, "spotify music web files other"],
    ["spotify", "spotify files"],
    ["appleMusic", "music files"],
    ["youTubeMusic", "web files"],
    ["appleMusicWeb", "web files"],
  ] as const)("under %s, %s may be followed", (choice, allowed) => {
    expect(sources.filter((source) => allows(choice, source)).join(" ")).toBe(allowed);
  });

  // Three kinds of gate: no choice lets even an unknown site pass; an app choice lets the music
  // sites pass but stops plain youTube and unknown ones; a site choice lets only that site pass.
  it.each([
    [null, ["youTube", "soundCloud", "somewhere"], []],
    ["spotify", ["soundCloud", "youTubeMusic"], ["youTube", "somewhere"]],
    ["soundCloud", ["soundCloud"], ["youTubeMusic", "youTube"]],
  ] as const)("the follow gate under %s lets %j pass and stops %j", (choice, pass, stop) => {
    const accepts = gate(choice);
    expect(pass.every(accepts)).toBe(true);
    expect(stop.some(accepts)).toBe(false);
  });

  // A followed own file beats the choice. Otherwise the choice names the badge even when the track
  // comes from another app, as music under spotify shows. Without a choice the track decides: a
  // web track shows its site, or the browser when no site is known, and a source of kind other
  // gets no badge.
  it.each([
    [track("files"), "spotify", null, { kind: "files", name: "Pendra" }],
    [track("music"), "spotify", null, { kind: "spotify", name: "Spotify" }],
    [track("spotify"), null, null, { kind: "spotify", name: "Spotify" }],
    [track("music"), null, null, { kind: "appleMusic", name: "Apple Music" }],
    [track("web", "soundCloud"), null, "soundCloud", { kind: "soundCloud", name: "SoundCloud" }],
    [track("web"), null, null, { kind: "browser", name: "your browser" }],
    [track("other"), null, null, null],
    [null, null, null, null],
    [null, "amazonMusic", null, { kind: "amazonMusic", name: "Amazon Music" }],
  ] as const)("the badge of %j under %s is %j", (followed, choice, webSite, badge) => {
    expect(markOf(followed, choice as Choice | null, webSite)).toEqual(badge);
  });

  // The order of precedence is the item's own site, then the choice, then the followed track's
  // source, then Apple Music. The web players carry the short service name here, Spotify and not
  // Spotify Web Player.
  it.each([
    ["spotifyWeb", null, null, { kind: "spotifyWeb", name: "Spotify" }],
    ["appleMusicWeb", null, null, { kind: "appleMusicWeb", name: "Apple Music" }],
    ["youTubeMusic", null, null, { kind: "youTubeMusic", name: "YouTube Music" }],
    [null, "spotify", null, { kind: "spotify", name: "Spotify" }],
    [null, null, track("spotify"), { kind: "spotify", name: "Spotify" }],
    [null, "appleMusic", track("spotify"), { kind: "appleMusic", name: "Apple Music" }],
    [null, null, null, { kind: "appleMusic", name: "Apple Music" }],
  ] as const)("searched items play on %s / %s / %j: %j", (site, choice, followed, badge) => {
    expect(searchInOf(site, choice as Choice | null, followed)).toEqual(badge);
  });

  it("the best tab of a site: playing first, then the latest report, never an advertisement or an empty title", () => {
    // For soundCloud, tab 2 drops out as an advertisement and tab 5 for its empty title, though
    // both are playing and have later reports. Of the paused tabs 1 and 3, the one reported at 80
    // beats the one at 50.
    const states = new Map([
      ["chrome|1", { tab: 1, site: "soundCloud", title: "Old", playing: false, at: 50 }],
      ["chrome|2", { tab: 2, site: "soundCloud", title: "Ad", playing: true, at: 99, ad: true }],
      ["edge|3", { tab: 3, site: "soundCloud", title: "Newer", playing: false, at: 80 }],
      ["edge|4", { tab: 4, site: "youTubeMusic", title: "Other site", playing: true, at: 90 }],
      ["chrome|5", { tab: 5, site: "soundCloud", title: "", playing: true, at: 95 }],
    ]);
    expect(bestTab(states, "soundCloud")).toMatchObject({ browser: "edge", key: "edge|3" });
    // Playing now outweighs recency: tab 1 wins with its report at 50 against 80.
    states.set("chrome|1", { ...states.get("chrome|1")!, playing: true });
    expect(bestTab(states, "soundCloud")).toMatchObject({ browser: "chrome", key: "chrome|1" });
    expect(bestTab(states, "amazonMusic")).toBeNull();
  });
});

describe("contenders", () => {
  const playing = (app: string, title = "Song") => ({ app, title, artist: "A", playing: true });
  // Sends the complete list of sessions in one line, so an app left out of the next call no longer
  // counts as playing.
  const sessions = (...list: object[]) => rig.channel.line!(JSON.stringify({ sessions: list }));
  const offers = () => rig.events.filter(([name]) => name === "contenders").map(([, list]) => list);

  beforeEach(() => {
    rig.np.start();
    rig.lines.length = 0;
    rig.clear();
  });

  it("two apps playing for 1.4 s are not offered, and are offered 2 s after the last report", () => {
    let last = 0;
    for (const at of [0, 500, 1_000, 1_400]) {
      vi.advanceTimersByTime(at - last);
      last = at;
      sessions(playing("Spotify.exe"), playing("msedge.exe", "Other"));
    }
    expect(offers()).toEqual([]);
    // Each report restarts the 2 s wait. The last came at 1,400 ms, so the offer is due at 3,400
    // ms; a wait counted from the first report would have ended at 2,000 ms.
    vi.advanceTimersByTime(1_999);
    expect(offers()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(offers()).toEqual([
      [
        { app: "Spotify.exe", source: "spotify", title: "Song", artist: "A" },
        { app: "msedge.exe", source: "web", title: "Other", artist: "A" },
      ],
    ]);
    expect(rig.np.contenders).toHaveLength(2);
  });

  it("a report 1.5 s after the first offers at once", () => {
    sessions(playing("Spotify.exe"), playing("AppleMusic"));
    vi.advanceTimersByTime(1_500);
    // The first report began the count, and this one finds 1,500 ms reached, so it makes the offer
    // itself, with no timer running out.
    sessions(playing("Spotify.exe"), playing("AppleMusic"));
    expect(offers()).toHaveLength(1);
  });

  it("offers the same set once while one of them plays, and again once nothing played", () => {
    const both = [playing("Spotify.exe"), playing("AppleMusic")];
    sessions(...both);
    vi.advanceTimersByTime(2_000);
    expect(offers()).toHaveLength(1);
    sessions(...both);
    sessions(playing("Spotify.exe"));
    // One app alone withdraws the offer with an empty list. When both play again the set counts as
    // already offered, because Spotify kept playing; only the empty report below clears that
    // memory, and then a third event follows.
    expect(offers()).toEqual([expect.any(Array), []]);
    sessions(...both);
    vi.advanceTimersByTime(5_000);
    expect(offers()).toHaveLength(2);
    sessions();
    sessions(...both);
    vi.advanceTimersByTime(2_000);
    expect(offers()).toHaveLength(3);
  });

  it("counts neither own files nor other sessions, nor paused or untitled ones, and nothing under a choice", () => {
    // Only Spotify counts here: the others are own files, an app of kind other, a paused browser
    // and a player without a title. One contender alone makes no offer.
    sessions(playing("Pendra"), playing("Spotify.exe"), playing("vlc.exe"), { ...playing("chrome"), playing: false }, playing("AppleMusic", ""));
    vi.advanceTimersByTime(5_000);
    expect(offers()).toEqual([]);
    rig.settings.listenChoice = "spotify";
    sessions(playing("Spotify.exe"), playing("AppleMusic"));
    vi.advanceTimersByTime(5_000);
    expect(offers()).toEqual([]);
  });

  it("after a choice and back to automatic, two apps must again play together 1.5 s before they are offered", () => {
    const both = [playing("Spotify.exe"), playing("AppleMusic")];
    sessions(...both);
    vi.advanceTimersByTime(1_000);
    rig.settings.listenChoice = "spotify";
    rig.np.choiceChanged();
    vi.advanceTimersByTime(60_000);
    rig.settings.listenChoice = null;
    rig.np.choiceChanged();
    sessions(...both);
    // 61 s have passed since the first report, so a start time kept through the choice would have
    // brought an offer at once. Empty lists are left out because they withdraw an offer rather
    // than make one.
    expect(offers().filter((list) => (list as unknown[]).length > 0)).toEqual([]);
    vi.advanceTimersByTime(2_000);
    expect(offers().at(-1)).toHaveLength(2);
  });

  it("keeping one pauses the others and settles the offer", () => {
    sessions(playing("Spotify.exe"), playing("AppleMusic"), playing("firefox.exe"));
    vi.advanceTimersByTime(2_000);
    rig.np.keep("AppleMusic");
    expect(rig.lines).toEqual(["pause-app Spotify.exe", "pause-app firefox.exe"]);
    expect(offers().at(-1)).toEqual([]);
    expect(rig.np.contenders).toEqual([]);
  });

  it("a chosen source holds against another app that starts playing", () => {
    rig.settings.listenChoice = "spotify";
    rig.np.choiceChanged();
    expect(rig.lines).toContain("prefer Spotify");
    rig.channel.line!(JSON.stringify(spotify()));
    rig.clear();
    rig.channel.line!(JSON.stringify({ app: "AppleMusic", title: "Intruder", artist: "B", playing: true, position: 1 }));
    rig.channel.line!(JSON.stringify({ app: "chrome.exe", title: "Tab", artist: "C", album: "D", playing: true }));
    rig.channel.line!(JSON.stringify({ app: "vlc.exe", title: "Film", artist: "E", playing: true }));
    sessions(playing("Spotify.exe"), playing("AppleMusic"));
    vi.advanceTimersByTime(5_000);
    expect(rig.events).toEqual([]);
    expect(rig.np.track!.id).toBe("spotify:song|artist");
  });
});

describe("the site of a browser's session", () => {
  // Carries no album, as an album would settle the site at once and skip the lookup most of these
  // tests need.
  const web = (changes: SessionReport = {}): SessionReport => ({ app: "firefox.exe", title: "Tune", artist: "Band", playing: true, position: 5, ...changes });
  let asked: string[];
  let answer: { site: string | null; unknown?: boolean } | Error;

  beforeEach(() => {
    asked = [];
    answer = { site: "youTubeMusic" };
    rig = makeRig({
      siteLookups: {
        // Reads answer when it is called, so a test can change the outcome between two reports; an
        // Error makes the lookup fail.
        musicSite: async (title) => {
          asked.push(title);
          if (answer instanceof Error) throw answer;
          return answer;
        },
        soundCloudWords: async (title) => {
          if (title === "fails") throw new Error("no lookups");
          const [artist, song] = title.split(" - ");
          return { title: song!, artist: artist! };
        },
        tidySoundCloud: (title) => ({ title: `tidy ${title}`, artist: "tidy" }),
      },
    });
  });

  it("is YouTube Music at once for a session with an album", () => {
    rig.np.update(web({ album: "Record" }));
    expect(rig.np.track).toMatchObject({ source: "web", site: "youTubeMusic" });
    expect(rig.np.lastBrowserTitle).toBe("Tune");
    expect(asked).toEqual([]);
  });

  it("holds the report while the tabs are asked, and replays the latest one", async () => {
    rig.np.update(web({ position: 5 }));
    // Comes while the first lookup is still open: no second question is asked, but this report
    // replaces the held one, so the clock starts at 6 and not 5.
    rig.np.update(web({ position: 6 }));
    expect(rig.np.track).toBeNull();
    expect(asked).toEqual(["Tune"]);
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.np.track).toMatchObject({ site: "youTubeMusic" });
    expect(rig.np.clock!.seconds).toBe(6);
    expect(rig.np.snapshot().mark).toEqual({ kind: "youTubeMusic", name: "YouTube Music" });
  });

  it("the replayed report keeps a picture held for the same song, never one of another song", async () => {
    const cover = new Uint8Array([1, 2, 3]);
    rig.np.update(web({ position: 5 }), cover);
    // The later report has no picture, yet the first one's cover is kept because the song is the
    // same. With Next and Last below the song differs, so the cover must not pass to Last.
    rig.np.update(web({ position: 6 }), null);
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.np.clock!.seconds).toBe(6);
    expect(rig.events.filter(([name]) => name === "artwork")).toEqual([["artwork", "/pictures/band|tune.jpg"]]);
    rig.np.update(web({ title: "Next", position: 1 }), cover);
    rig.np.update(web({ title: "Last", position: 2 }), null);
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.np.track!.title).toBe("Last");
    expect(rig.pictures.stored.has("band|last.jpg")).toBe(false);
  });

  it("with the Spotify web player chosen, a session judged YouTube Music is not followed for 30 s, then asked again", async () => {
    rig.settings.listenChoice = "spotifyWeb";
    rig.np.update(web());
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.np.track).toBeNull();
    expect(log).toHaveBeenCalledWith("[web]", "Tune", "|", "not followed");
    await vi.advanceTimersByTimeAsync(29_000);
    // At 29 s the judgement is still in use, so no new question is asked; at 30.5 s it has run out
    // and the tabs are asked again.
    rig.np.update(web());
    expect(asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_500);
    rig.np.update(web());
    expect(asked).toHaveLength(2);
  });

  it("keeps a found site until another song is judged, and lasts only 4 s when the tabs were unreadable", async () => {
    rig.np.update(web());
    await vi.advanceTimersByTimeAsync(60_000);
    rig.np.update(web());
    expect(asked).toHaveLength(1);
    answer = { site: null, unknown: true };
    rig.np.update(web({ title: "Other" }));
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toHaveBeenCalledWith("[web]", "Other", "|", "not known yet");
    // An unknown answer is kept for 4 s: 3,900 ms is still inside, 4,100 ms is past it. The found
    // site above was still in use after 60 s.
    await vi.advanceTimersByTimeAsync(3_900);
    rig.np.update(web({ title: "Other" }));
    expect(asked).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(200);
    rig.np.update(web({ title: "Other" }));
    expect(asked).toHaveLength(3);
  });

  it("a followed web track pauses when its session gets a judgement of no site", async () => {
    rig.np.update(web({ album: "Record" }));
    answer = { site: "youTube" };
    rig.np.update(web({ title: "A video", album: "" }));
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.np.track!.title).toBe("Tune");
    expect(rig.np.playing).toBe(false);
  });

  it("takes SoundCloud's words for title and artist, and the plain split when the lookup fails", async () => {
    rig.np.update(web({ title: "Band - Tune", artist: "uploader", site: "soundCloud", viaExtension: true }));
    expect(rig.np.track).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.np.track).toMatchObject({ title: "Tune", artist: "Band", site: "soundCloud", id: "web:tune|band" });
    // This title makes the words lookup throw, which leads to tidySoundCloud instead of a lost
    // report.
    rig.np.update(web({ title: "fails", site: "soundCloud" }));
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.np.track).toMatchObject({ title: "tidy fails", artist: "tidy" });
  });

  it("a failed judgement is logged, keeps the report held, and the next report asks again", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    answer = new Error("helper gone");
    rig.np.update(web());
    await vi.advanceTimersByTimeAsync(0);
    expect(warn).toHaveBeenCalledWith("[web] the site of", "Tune", "is unknown:", "helper gone");
    answer = { site: "amazonMusic" };
    // No time has passed since the failure, so nothing of it was cached, unlike an unknown answer,
    // which holds for 4 s.
    rig.np.update(web());
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toHaveLength(2);
    expect(rig.np.track).toMatchObject({ site: "amazonMusic" });
  });

  it("drops the judgement of a song when another song's began meanwhile", async () => {
    rig.np.update(web({ title: "First" }));
    rig.np.update(web({ title: "Second" }));
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.np.track!.title).toBe("Second");
    // First's lookup finishes as well, but by then Second is being judged, so its result is
    // neither applied nor logged.
    expect(log).not.toHaveBeenCalledWith("[web]", "First", "|", "youTubeMusic");
  });

  it("takes the site web play opened in the last 45 s, and off Windows the chosen site or YouTube Music", () => {
    let opened: { site: string; at: number } | null = { site: "amazonMusic", at: Date.now() };
    // A getter, so the rig sees the new value when the test reassigns opened.
    rig = makeRig({ web: () => ({ site: null, get opened() { return opened; }, arrived() {}, back: () => false, next: () => false }) });
    rig.np.update(web());
    expect(rig.np.track).toMatchObject({ site: "amazonMusic" });
    // Exactly 45 s old is already too old, and the frozen clock makes the age exact. With Windows
    // off the site is then settled at once, with no wait for a lookup: YouTube Music, or the
    // chosen site.
    opened = { site: "amazonMusic", at: Date.now() - 45_000 };
    switches.isWindows = false;
    rig.np.update(web({ title: "Elsewhere" }));
    expect(rig.np.track).toMatchObject({ title: "Elsewhere", site: "youTubeMusic" });
    rig.settings.listenChoice = "spotifyWeb";
    rig.np.choiceChanged();
    rig.np.update(web({ title: "Chosen" }));
    expect(rig.np.track).toMatchObject({ title: "Chosen", site: "spotifyWeb" });
  });
});

describe("a change of the listen choice", () => {
  const tabReport = { app: "chrome", title: "Tab song", artist: "Band", site: "youTubeMusic", viaExtension: true, playing: true, position: 1 };

  beforeEach(() => {
    rig.link.linked.add("chrome");
    rig.link.answer = "ok";
    rig.np.start();
  });

  it("to the Spotify app while YouTube Music plays in a tab: forgets it and pauses the music tabs", async () => {
    rig.np.update(tabReport);
    rig.link.tabList = [
      { id: 1, site: "youTubeMusic", title: "Tab song" },
      { id: 2, site: "youTube", title: "Video" },
      { id: 3, site: "soundCloud", title: "Other" },
    ];
    rig.lines.length = 0;
    rig.clear();
    rig.settings.listenChoice = "spotify";
    rig.np.choiceChanged();
    expect(rig.names()).toEqual(["playing", "track", "contenders", "state"]);
    expect(rig.np.track).toBeNull();
    expect(rig.lines).toEqual(["prefer Spotify"]);
    await vi.advanceTimersByTimeAsync(0);
    // The two music tabs are paused and the plain youTube one is left alone. These commands are
    // checked after pending promises settle, whereas the track is gone at once.
    expect(rig.link.told).toEqual([
      ["chrome", 1, "youTubeMusic", "pause"],
      ["chrome", 3, "soundCloud", "pause"],
    ]);
  });

  it("to SoundCloud with only a YouTube Music tab open: that tab goes to SoundCloud's home page", async () => {
    rig = makeRig({ siteLookups: { home: (site) => `https://${site}.example/` } });
    rig.link.linked.add("chrome");
    rig.link.answer = "ok";
    // No SoundCloud tab exists, so the open music tab is reused: it gets go with the home address
    // instead of pause.
    rig.link.tabList = [{ id: 7, site: "youTubeMusic", title: "x" }];
    rig.settings.listenChoice = "soundCloud";
    rig.np.choiceChanged();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.link.told).toEqual([["chrome", 7, "youTubeMusic", "go", "https://soundCloud.example/"]]);
  });

  it("to another app while the Spotify app plays: it is paused and forgotten", () => {
    rig.np.update(spotify());
    rig.lines.length = 0;
    rig.settings.listenChoice = "appleMusic";
    rig.np.choiceChanged();
    expect(rig.lines).toEqual(["pause-app Spotify.exe", "prefer AppleMusic|iTunes"]);
    expect(rig.np.track).toBeNull();
  });

  it("to any choice while an own file plays: the file player is paused and the song stays", () => {
    rig.np.update({ app: "Pendra", fromFiles: true, title: "Mine", artist: "Me", playing: true, position: 3, duration: 60 });
    rig.settings.listenChoice = "spotify";
    rig.np.choiceChanged();
    // An own file may be followed under this choice too, so it stays the track and keeps its
    // badge; only its player is stopped.
    expect(rig.files!.calls).toEqual([["pause"]]);
    expect(rig.np.track!.source).toBe("files");
    expect(rig.np.snapshot().mark).toEqual({ kind: "files", name: "Pendra" });
  });

  it("to a site with a known tab: the best tab is followed and its state taken on the next turn", async () => {
    rig.link.states.set("edge|9", { event: "state", tab: 9, site: "amazonMusic", title: "Prime", playing: true, at: 5 });
    rig.settings.listenChoice = "amazonMusic";
    rig.np.choiceChanged();
    expect(rig.link.followed).toEqual({ browser: "edge", tab: 9, site: "amazonMusic" });
    // The tab is followed at once, but its stored state is handed on only in the next turn, after
    // the state event; the browser's name is added from the key edge|9.
    expect(rig.tab.said).toEqual([]);
    expect(rig.names().at(-1)).toBe("state");
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.tab.said).toEqual([{ event: "state", tab: 9, site: "amazonMusic", title: "Prime", playing: true, at: 5, browser: "edge" }]);
  });

  it("drops the cached judgement, so the same session is judged again", async () => {
    const asked: string[] = [];
    rig = makeRig({ siteLookups: { musicSite: async (title) => (asked.push(title), { site: null }) } });
    rig.np.update({ app: "firefox", title: "Tune", artist: "Band", playing: true });
    await vi.advanceTimersByTimeAsync(0);
    rig.settings.listenChoice = "youTubeMusic";
    rig.np.choiceChanged();
    rig.np.update({ app: "firefox", title: "Tune", artist: "Band", playing: true });
    // The second question is asked within update itself, so no wait is needed. A kept judgement
    // would have left one entry.
    expect(asked).toEqual(["Tune", "Tune"]);
  });

  it("pickSite writes the choice and applies it without turning the music tabs; the same choice does nothing", async () => {
    rig.link.tabList = [{ id: 1, site: "youTubeMusic", title: "x" }];
    rig.np.pickSite("soundCloud");
    expect(rig.settings.listenChoice).toBe("soundCloud");
    expect(rig.np.pickingSite).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    // After choiceChanged alone, such a tab was sent to SoundCloud in the test above; picking a
    // site leaves the tabs as they are.
    expect(rig.link.told).toEqual([]);
    rig.clear();
    rig.np.pickSite("soundCloud");
    rig.np.pickSite("youTube");
    expect(rig.events).toEqual([]);
  });
});
