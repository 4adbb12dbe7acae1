/*
 * Feeds player reports into a now-playing object and checks what comes out: the events and their
 * order, the snapshot, the clock, and the calls made to history, pictures, lookups and the file
 * player. Before each test a fresh rig is built under fake timers, so a delay passes only when a
 * test advances time. A typical test sends one report to reach a known state, empties the recorded
 * events, then sends a second one and compares the names recorded since. Tests for late answers
 * hold a promise open, change the song meanwhile and only then settle it. The platform flag and
 * two developer hooks live outside the rig and are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PlaybackSnapshot } from "../../src/main/nowplaying";
import { switches } from "../../src/platform/switches";
import { makeRig, spotify, type Rig } from "./nowplaying-fixtures";

const PICTURE = new Uint8Array([1, 2, 3]);
/**
 * Gives epoch seconds from the performance clock. Comparisons such as `at: now()` are exact, so
 * they need time to stand still between the report and the assertion.
 */
const now = () => (performance.timeOrigin + performance.now()) / 1000;

let rig: Rig;
/**
 * Read while the file loads, before the first beforeEach overwrites the flag, so afterEach can
 * restore the real value.
 */
const wasWindows = switches.isWindows;

beforeEach(() => {
  vi.useFakeTimers();
  switches.isWindows = true;
  // Built last, so whatever the rig reads or schedules during construction already meets the fake
  // timers and the Windows flag.
  rig = makeRig({}, { files: true });
});

afterEach(() => {
  vi.useRealTimers();
  switches.isWindows = wasWindows;
  // Globals outlive the rig, so a hook left here would be called in later tests too. Deleting one
  // that was not set does nothing.
  delete (globalThis as Record<string, unknown>).pendraTrace;
  delete (globalThis as Record<string, unknown>).pendraKeepPicture;
});

/**
 * Recorded events are pairs of name and payload. The list covers what came since the last
 * `rig.clear()`, so a test that wants fresh states has to clear first.
 */
const states = () => rig.events.filter(([name]) => name === "state").map(([, s]) => s as PlaybackSnapshot);
/**
 * The `!` only quiets the type checker: with no state recorded this is undefined and the assertion
 * that reads it fails.
 */
const lastState = () => states().at(-1)!;

describe("a new song", () => {
  it("becomes the followed track with a running clock, and emits track, artwork, playing, state in that order", () => {
    rig.np.update(spotify({ title: " Song ", artist: "ARTIST", position: 12.5 }), PICTURE);
    expect(rig.names()).toEqual(["track", "artwork", "playing", "state"]);
    const track = rig.np.track!;
    expect(track).toMatchObject({ title: " Song ", artist: "ARTIST", album: "Album", source: "spotify", app: "Spotify.exe", duration: 200, site: null });
    // The id folds what the track keeps: " Song " and "ARTIST" stay as reported above, while the
    // id uses the trimmed, lower-case forms behind the source name.
    expect(track.id).toBe("spotify:song|artist");
    expect(track).not.toHaveProperty("viaExtension");
    // The picture key is made of artist and album without the title, so songs of one album share a
    // picture. In the address below its bar is escaped as %7C.
    expect(rig.events[1]![1]).toBe("/pictures/artist|album.jpg");
    const snapshot = lastState();
    expect(snapshot).toMatchObject({ playing: true, shuffle: false, repeat: "off", choice: null, artworkSongID: track.id });
    expect(snapshot.clock).toEqual({ seconds: 12.5, at: now(), running: true });
    expect(snapshot.artwork).toBe("pendra://app/artwork/artist%7Calbum.jpg");
    expect(snapshot.mark).toEqual({ kind: "spotify", name: "Spotify" });
    expect(snapshot.searchIn).toEqual({ kind: "spotify", name: "Spotify" });
    // The song is recorded before its picture is taken, hence the null key even though the report
    // carried a picture. A picture already in the store is passed here at once, as a later test
    // shows.
    expect(rig.history.calls[0]).toEqual(["record", track.id, null, true]);
    expect(rig.lookups.ids).toEqual([track.id]);
  });

  it("arriving paused while the one before played emits track, then playing false", () => {
    rig.np.update(spotify());
    rig.clear();
    rig.np.update(spotify({ title: "Next", playing: false, position: 0 }));
    // "playing" appears because the flag flips from true to false. No picture came with either
    // report, so there is no "artwork".
    expect(rig.names()).toEqual(["track", "playing", "state"]);
    expect(rig.events[1]![1]).toBe(false);
    expect(rig.np.clock).toMatchObject({ seconds: 0, running: false });
  });

  it("is the same song across letter case and blanks, and another song from another source", () => {
    rig.np.update(spotify());
    rig.clear();
    rig.np.update(spotify({ title: "  SONG", artist: "artist  " }));
    expect(rig.names()).toEqual([]);
    // Title and artist stay the same and only the app differs, so the source prefix alone makes
    // this another song.
    rig.np.update({ ...spotify(), app: "AppleMusic.exe" });
    expect(rig.names()[0]).toBe("track");
    expect(rig.np.track!.id).toBe("music:song|artist");
  });

  it("takes a picture already stored for its key and looks up none", () => {
    // Must be in the store before the report arrives, since the lookup of the key happens while
    // the new song is taken.
    rig.pictures.stored.add("artist|album.jpg");
    rig.np.update(spotify());
    expect(rig.np.snapshot().artwork).toBe("pendra://app/artwork/artist%7Calbum.jpg");
    expect(rig.history.calls[0]).toEqual(["record", "spotify:song|artist", "artist|album.jpg", true]);
    // Longer than the slowest lookup delay in the table below, 2,500 ms, so an empty list means
    // none was scheduled rather than one still waiting.
    vi.advanceTimersByTime(3_000);
    expect(rig.lookups.found).toEqual([]);
  });

  it.each([
    ["a play key", 300, spotify({ playKey: "spotify:track:abc" })],
    ["a site", 900, { app: "chrome.exe", title: "Song", artist: "Artist", site: "youTubeMusic", viaExtension: true, playing: true }],
    ["neither", 2_500, spotify()],
  ])("without a picture schedules a lookup: %s gives %i ms", (_what, delay, report) => {
    rig.np.update(report);
    // One millisecond short of the delay and then the last one, which pins the delay exactly
    // instead of merely showing that a lookup happens at some time.
    vi.advanceTimersByTime(delay - 1);
    expect(rig.lookups.found).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(rig.lookups.found).toEqual([[rig.np.track!.id, false]]);
  });

  it("cancels the picture lookup of the song before", () => {
    rig.np.update(spotify());
    vi.advanceTimersByTime(2_000);
    rig.np.update(spotify({ title: "Other" }));
    // The first song's lookup was due at 2,500 ms and the second's is due at 2,000 + 2,500 = 4,500
    // ms. Time now reaches 4,500, so both would be listed had the first not been cancelled.
    vi.advanceTimersByTime(2_500);
    expect(rig.lookups.found).toEqual([["spotify:other|artist", false]]);
  });

  // The two rows bracket the lifetime of an expected key: still good after 29 s, gone after 31 s.
  it.each([
    [29, "spotify:track:ex"],
    [31, undefined],
  ])("takes a play key expected %i s before", (ago, key) => {
    // The expected name carries "(Remastered)" while the report says just "Song". The key is still
    // taken, so names are compared without such a suffix.
    rig.np.expect("spotify:track:ex", "Song (Remastered)");
    vi.advanceTimersByTime(ago * 1000);
    rig.np.update(spotify());
    expect(rig.np.track!.playKey).toBe(key);
    expect(rig.history.calls.some(([name]) => name === "setPlayKey")).toBe(key !== undefined);
  });
});

describe("the clock", () => {
  beforeEach(() => {
    rig.np.update(spotify({ position: 10 }));
    // The clock started at 10 and now reads 12, the base for the numbers in this group. Clearing
    // afterwards leaves only the events of the test itself.
    vi.advanceTimersByTime(2_000);
    rig.clear();
  });

  // With the clock at 12, a report of 13.4 is tolerated, while 13.6 and 10.4 are not: the limit
  // lies between 1.4 and 1.6 s and holds in both directions.
  it.each([
    [1.4, false],
    [1.6, true],
    [-1.6, true],
  ])("a report %f s off the clock re-bases it: %s", (off, rebased) => {
    const clock = rig.np.clock;
    rig.np.update(spotify({ position: 12 + off }));
    expect(rig.names()).toEqual(rebased ? ["state"] : []);
    // Identity is checked when nothing is re-based: the clock object itself must stay, not merely
    // an equal one.
    if (rebased) expect(rig.np.clock).toEqual({ seconds: 12 + off, at: now(), running: true });
    else expect(rig.np.clock).toBe(clock);
  });

  it("within 4 s after a seek, a report 10 s off is ignored unless its playing flag differs", () => {
    // The argument is a fraction of the duration: half of 200 s is 100.
    rig.np.seek(0.5);
    expect(rig.np.clock).toEqual({ seconds: 100, at: now(), running: true });
    vi.advanceTimersByTime(1_000);
    rig.clear();
    // The clock reads 101, so 91 is far beyond the usual tolerance and would pull it back to the
    // place before the seek. Only the recent seek keeps the report out.
    rig.np.update(spotify({ position: 91 }));
    expect(rig.names()).toEqual([]);
    expect(rig.np.clockSeconds(now())).toBeCloseTo(101);
    // A changed playing flag overrides the grace time after a seek, and the reported position is
    // taken along with it.
    rig.np.update(spotify({ position: 91, playing: false }));
    expect(rig.np.clock).toEqual({ seconds: 91, at: now(), running: false });
  });

  it("after those 4 s, a report 10 s off re-bases it", () => {
    rig.np.seek(0.5);
    vi.advanceTimersByTime(4_100);
    // The clock has run to 104.1, so the report is 10.1 s off, and the grace time has ended 0.1 s
    // before.
    rig.np.update(spotify({ position: 94 }));
    expect(rig.np.clock).toEqual({ seconds: 94, at: now(), running: true });
  });

  it("a repeated position more than 1.5 s later is a stalled reading: the clock runs on", () => {
    rig.np.update(spotify({ position: 12 }));
    vi.advanceTimersByTime(2_000);
    rig.clear();
    // The clock reads 14, so 12.1 is 1.9 s off and would normally re-base it. It is compared with
    // the previous report too: only 0.1 s from 12 after 2 s of play means the player repeats an
    // old reading.
    rig.np.update(spotify({ position: 12.1 }));
    expect(rig.names()).toEqual([]);
    expect(rig.np.clockSeconds(now())).toBeCloseTo(14);
  });

  it("a replayed first reading of a new song does not pull its clock back", () => {
    rig.np.update(spotify({ title: "New", position: 0 }));
    vi.advanceTimersByTime(2_000);
    rig.clear();
    // Two seconds off, again beyond the tolerance. The stalled test can catch it only if the
    // reading that started the song was remembered as the previous report.
    rig.np.update(spotify({ title: "New", position: 0 }));
    expect(rig.names()).toEqual([]);
    expect(rig.np.clockSeconds(now())).toBeCloseTo(2);
  });

  it("a pause report stops it at the reported position", () => {
    // Just 0.2 s off the running clock, which alone would change nothing. The flipped flag is what
    // makes the clock take 12.2.
    rig.np.update(spotify({ position: 12.2, playing: false }));
    expect(rig.names()).toEqual(["playing", "state"]);
    expect(rig.np.clock).toEqual({ seconds: 12.2, at: now(), running: false });
    expect(rig.np.snapshot().playing).toBe(false);
    rig.clear();
    vi.advanceTimersByTime(5_000);
    rig.np.update(spotify({ position: 12.2 }));
    expect(rig.names()).toEqual(["playing", "state"]);
    // Resuming marks the existing history entry as played instead of recording the song a second
    // time.
    expect(rig.history.calls.at(-1)).toEqual(["markPlayed", "spotify:song|artist"]);
    expect(rig.np.clock).toMatchObject({ seconds: 12.2, running: true });
  });

  // None of these reports names a song. The blanks and lower case in " spotify " show that the
  // artist is trimmed and folded before it is compared.
  it.each([
    ["no session", { none: true }],
    ["an empty title", spotify({ title: "" })],
    ["an advertisement", spotify({ artist: " spotify " })],
    ["a session titled Spotify without artist", spotify({ title: "Spotify", artist: "" })],
  ])("%s stops the clock where it is and keeps the song", (_what, report) => {
    rig.np.update(report);
    expect(rig.names()).toEqual(["playing", "state"]);
    expect(rig.np.track!.id).toBe("spotify:song|artist");
    // The 12 comes from the running clock, 10 plus 2 s elapsed, and not from the report, which may
    // have no position at all.
    expect(rig.np.clock).toEqual({ seconds: 12, at: now(), running: false });
    rig.clear();
    // Repeating the report must stay silent, as playback is already stopped and nothing else
    // changes.
    rig.np.update(report);
    expect(rig.names()).toEqual([]);
    // "playing" comes again here because the report before had switched it off.
    rig.np.update(spotify({ title: "Real", position: 0 }));
    expect(rig.names()).toEqual(["track", "playing", "state"]);
  });

  it("a report without a position switches the flag and leaves the clock's running", () => {
    rig.np.update({ ...spotify(), position: undefined, playing: false });
    expect(rig.names()).toEqual(["playing", "state"]);
    expect(rig.np.playing).toBe(false);
    expect(rig.np.clock!.running).toBe(true);
  });
});

describe("the same song", () => {
  beforeEach(() => {
    rig.np.update(spotify({ duration: 0 }));
    rig.clear();
  });

  it("with a new duration is replaced by a copy: one state, no track", () => {
    // Kept to show below that the old object still says 0: a new duration makes a new track, so
    // whoever holds the earlier one does not see it change.
    const before = rig.np.track;
    rig.np.update(spotify({ duration: 215 }));
    expect(rig.names()).toEqual(["state"]);
    expect(rig.np.track).not.toBe(before);
    expect(before!.duration).toBe(0);
    expect(rig.np.track!.duration).toBe(215);
    // Zero counts as unknown and does not overwrite the 215 s already learned.
    rig.np.update(spotify({ duration: 0 }));
    expect(rig.np.track!.duration).toBe(215);
  });

  it("switches its extension mark without a state of its own", () => {
    // The duration is held at 0 as in the setup, because the usual 200 s would be news and emit a
    // state of its own.
    rig.np.update(spotify({ viaExtension: true, duration: 0 }));
    expect(rig.np.track!.viaExtension).toBe(true);
    expect(rig.names()).toEqual([]);
    rig.np.update(spotify({ duration: 0 }));
    // The key is removed, not set to false, just as it is absent on a song that never came through
    // the extension.
    expect(rig.np.track).not.toHaveProperty("viaExtension");
  });

  it.each([
    [{ shuffle: true }, { shuffle: true, repeat: "all" }],
    [{ repeat: "Track" }, { shuffle: false, repeat: "one" }],
    [{ repeat: "List" }, { shuffle: false, repeat: "all" }],
    [{ repeat: "Sideways", shuffle: null }, { shuffle: false, repeat: "off" }],
  ])("reads shuffle and repeat from %j", (fields, shown) => {
    // Starting from "List" makes the rows tell more: a report without a repeat field keeps "all",
    // while an unknown word such as "Sideways" resets it to "off".
    rig.np.update(spotify({ repeat: "List" }));
    rig.np.update(spotify({ ...fields } as object));
    expect(rig.np.snapshot()).toMatchObject(shown);
  });

  it("takes new abilities once, with one state", () => {
    const can = { next: true, previous: true, seek: true, shuffle: false, repeat: false };
    rig.np.update(spotify({ can }));
    // An equal copy rather than the same object, so one state in total means the abilities are
    // compared by value.
    rig.np.update(spotify({ can: { ...can } }));
    expect(rig.names()).toEqual(["state"]);
    expect(rig.np.snapshot().can).toEqual(can);
  });
});

describe("which reports are followed", () => {
  const fileReport = { app: "Pendra", fromFiles: true, title: "Mine", artist: "Me", playing: true, position: 1, duration: 100, playKey: "file:/m.mp3" };

  it("drops the own app's media session when the file player did not send it", () => {
    // The same app name without the `fromFiles` mark. Following it would show the app's own
    // playback a second time through the system's media session.
    rig.np.update({ ...fileReport, fromFiles: undefined });
    expect(rig.np.track).toBeNull();
    rig.np.update(fileReport);
    expect(rig.np.track).toMatchObject({ source: "files", playKey: "file:/m.mp3" });
  });

  it("while the own files play, a paused report of another app changes nothing and a playing one displaces them", () => {
    rig.np.update(fileReport);
    // Set by hand on the rig's file player, so that the two reports that follow meet files that
    // are playing.
    rig.files!.playing = true;
    rig.clear();
    rig.np.update(spotify({ playing: false }));
    expect(rig.names()).toEqual([]);
    expect(rig.files!.calls).toEqual([]);
    rig.np.update(spotify());
    // The other app takes over through a single pause of the file player, and its song is followed
    // in the same update.
    expect(rig.files!.calls).toEqual([["pause"]]);
    expect(rig.np.track!.source).toBe("spotify");
  });

  it("drops an Apple Music report without artist, and pauses a web track on an artistless web report", () => {
    rig.np.update({ app: "AppleMusic", title: "Song", playing: true });
    expect(rig.np.track).toBeNull();
    rig.np.update({ app: "msedge", title: "Web", artist: "A", site: "youTubeMusic", viaExtension: true, playing: true, position: 0 });
    expect(rig.np.playing).toBe(true);
    // The browser is the same, but artist and site are missing. The report stops the web track and
    // leaves it as the followed song.
    rig.np.update({ app: "msedge", title: "Web", playing: true });
    expect(rig.np.playing).toBe(false);
    expect(rig.np.track!.title).toBe("Web");
  });

  it("drops a source the listen choice refuses, forgetting a track of that source", () => {
    rig.np.update(spotify());
    // Changed while the song is already followed; it takes effect at the next report, which
    // carries the source now refused.
    rig.settings.listenChoice = "appleMusic";
    rig.clear();
    rig.np.update(spotify());
    // "playing" and "track" are what `forget` emits by itself, in that order. The state at the end
    // is added by the update.
    expect(rig.names()).toEqual(["playing", "track", "state"]);
    expect(rig.np.track).toBeNull();
    rig.np.update(spotify());
    expect(rig.np.track).toBeNull();
  });
});

describe("forget", () => {
  it("with nothing followed still emits playing false and track null, and no state", () => {
    rig.np.forget();
    expect(rig.events).toEqual([
      ["playing", false],
      ["track", null],
    ]);
  });

  it("drops the song, its clock and its picture", () => {
    rig.np.update(spotify(), PICTURE);
    rig.np.forget();
    // `forget` emits no state, so without this call `lastState()` would return the snapshot from
    // the update, with the song still in it.
    rig.np.changed();
    expect(lastState()).toMatchObject({ track: null, clock: null, playing: false, artwork: null, artworkSongID: null });
  });
});

describe("pictures", () => {
  it("drops an app icon and looks for a cover instead", () => {
    rig.lookups.icons = true;
    rig.np.update(spotify(), PICTURE);
    expect(rig.names()).toEqual(["track", "playing", "state"]);
    // The plain 2,500 ms of a song without play key or site: dropping the icon puts the song back
    // among those without a picture.
    vi.advanceTimersByTime(2_500);
    expect(rig.lookups.found).toHaveLength(1);
  });

  it("stores the picture of every report again, with artwork and one state", () => {
    rig.np.update(spotify());
    rig.clear();
    rig.np.update(spotify(), PICTURE);
    expect(rig.names()).toEqual(["artwork", "state"]);
    expect(rig.history.calls.at(-1)).toEqual(["setArtwork", "spotify:song|artist", "artist|album.jpg"]);
  });

  it("a store that answers later shows the picture if the song is still followed, and drops it otherwise", async () => {
    // Makes the store answer with promises whose resolvers wait in `pending`, oldest first.
    rig.pictures.later = true;
    rig.np.update(spotify(), PICTURE);
    expect(rig.names()).toEqual(["track", "playing", "state"]);
    rig.pictures.pending.shift()!("artist|album.jpg");
    // Advances no time; it lets the promise callbacks run, so the picture is taken before the
    // assertions.
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.names().slice(3)).toEqual(["artwork", "state"]);
    expect(lastState().artworkSongID).toBe("spotify:song|artist");

    // Each song gets its own album, so the late answer for "Two" cannot pass for the picture of
    // the song followed by then.
    rig.np.update(spotify({ title: "Second", album: "Two" }), PICTURE);
    rig.np.update(spotify({ title: "Third", album: "Three" }));
    rig.clear();
    rig.pictures.pending.shift()!("artist|two.jpg");
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.names()).toEqual([]);
    expect(rig.np.artworkSongID).toBeNull();
  });

  it("an icon test that answers later: a failure counts as no icon, and a song that changed meanwhile gets nothing stored", async () => {
    // Collects the reject functions, so each icon test stays open until the test makes it fail.
    const fail: ((error: Error) => void)[] = [];
    const isIcon = () => new Promise<boolean>((_answer, failed) => void fail.push(failed));
    // Replaces the rig from beforeEach, because the lookups are handed over at construction.
    rig = makeRig({ lookups: () => ({ isIcon, findArtwork() {}, readSpotifyIDs() {} }) });
    rig.np.update(spotify(), PICTURE);
    expect(rig.names()).toEqual(["track", "playing", "state"]);
    fail.shift()!(new Error("not a picture"));
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.names().slice(3)).toEqual(["artwork", "state"]);

    rig.np.update(spotify({ title: "Second", album: "Two" }), PICTURE);
    rig.np.update(spotify({ title: "Third", album: "Three" }));
    rig.clear();
    fail.shift()!(new Error("not a picture"));
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.names()).toEqual([]);
    // The check that the song is still followed sits between the icon test and the store; if it
    // came after storing, this key would be there.
    expect(rig.pictures.stored.has("artist|two.jpg")).toBe(false);
  });

  it("a late picture whose taking fails is logged, not left as an unhandled rejection", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    rig.pictures.later = true;
    // Throws in the continuation after the store's promise, where no caller of `update` could
    // catch it.
    rig.history.setArtwork = () => {
      throw new Error("history gone");
    };
    rig.np.update(spotify(), PICTURE);
    rig.pictures.pending.shift()!("artist|album.jpg");
    await vi.advanceTimersByTimeAsync(0);
    expect(warn).toHaveBeenCalledWith("[nowplaying] the reported picture could not be taken:", expect.any(Error));
    warn.mockRestore();
  });

  it("calls the developer hooks when they are set", () => {
    const trace = vi.fn();
    const keep = vi.fn();
    Object.assign(globalThis, { pendraTrace: trace, pendraKeepPicture: keep });
    const report = spotify();
    rig.np.update(report, PICTURE);
    expect(trace).toHaveBeenCalledWith(report, rig.np);
    expect(keep).toHaveBeenCalledWith(rig.np.track, PICTURE);
  });
});

describe("learn", () => {
  it("sets the key on the followed track of that name, with spotify-ids and state", () => {
    rig.np.update(spotify({ title: "Song - Live" }));
    rig.clear();
    // "song" matches "Song - Live": letter case and the part behind the dash are ignored when
    // names are compared. The id in the history call still has the full title.
    rig.np.learn("spotify:track:k1", "song");
    expect(rig.names()).toEqual(["spotify-ids", "state"]);
    expect(rig.np.track!.playKey).toBe("spotify:track:k1");
    expect(rig.history.calls.at(-1)).toEqual(["setPlayKey", "spotify:song - live|artist", "spotify:track:k1"]);
  });

  it("expects the key for the next song otherwise", () => {
    rig.np.update(spotify());
    // The name does not match the followed song, so the key is kept back and handed to the next
    // song that fits.
    rig.np.learn("spotify:track:k2", "Coming");
    expect(rig.np.track!.playKey).toBeUndefined();
    rig.np.update(spotify({ title: "Coming" }));
    expect(rig.np.track!.playKey).toBe("spotify:track:k2");
  });
});

describe("starting later", () => {
  // Each of the last two rows misses one condition: a song of 40 s is not long enough, and one
  // heard at 3 s has already run too far.
  it.each([
    ["a 200 s song heard at 2 s", 200, 2, true],
    ["a song of exactly 40 s", 40, 0, false],
    ["a song heard at 3 s", 200, 3, false],
  ])("%s is moved to 15 s: %s", (_what, duration, position, moved) => {
    rig.settings.general.startLater = true;
    rig.np.update(spotify({ duration, position }));
    // The move waits 400 ms; stopping at 399 shows that the seek is not sent earlier.
    vi.advanceTimersByTime(399);
    expect(rig.lines).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(rig.lines).toEqual(moved ? ["seek 15.00"] : []);
    if (moved) expect(rig.np.clock).toMatchObject({ seconds: 15, running: true });
  });

  it("is off by default and skipped when the song changed", () => {
    rig.np.update(spotify({ position: 0 }));
    vi.advanceTimersByTime(400);
    rig.settings.general.startLater = true;
    rig.np.update(spotify({ title: "B", position: 0 }));
    // "B" would be moved at 400 ms but is no longer followed by then, and "C" arrives paused and
    // causes no move of its own.
    rig.np.update(spotify({ title: "C", position: 0, playing: false }));
    vi.advanceTimersByTime(400);
    expect(rig.lines).toEqual([]);
  });
});

it("a listener that throws stops neither the listeners after it nor the state; a once listener runs once", () => {
  const error = vi.spyOn(console, "error").mockImplementation(() => {});
  // Registered ahead of the others on purpose. Node's own emitter would let the error out of
  // `emit`, skipping the listeners behind it and the rest of the update.
  rig.np.on("track", () => {
    throw new Error("broken listener");
  });
  const after = vi.fn();
  const once = vi.fn();
  rig.np.on("track", after);
  rig.np.once("track", once);
  rig.np.update(spotify());
  expect(after).toHaveBeenCalledTimes(1);
  expect(rig.names()).toContain("state");
  expect(rig.np.playing).toBe(true);
  expect(error).toHaveBeenCalledWith("[nowplaying] a listener of track failed:", expect.any(Error));
  rig.np.update(spotify({ title: "Next" }));
  expect(after).toHaveBeenCalledTimes(2);
  expect(once).toHaveBeenCalledTimes(1);
  // Its one call was for the first song, although two tracks were emitted.
  expect(once).toHaveBeenCalledWith(expect.objectContaining({ title: "Song" }));
  error.mockRestore();
});
