/*
 * Runs the made-up player against recorded reports, first alone and then wired into NowPlaying.
 * The player tests replace the timers with fake ones, so positions in seconds follow exactly from
 * the milliseconds a test advances, and a command's report can be checked before any tick is due.
 * The album picture tests use real timers and a local HTTP server instead, because they exercise
 * actual requests and a timeout. Console spies, timers, environment and platform switches are
 * shared state, so the hooks put them back after use.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { SessionReport } from "../../src/main/nowplaying";
import {
  albumPicture,
  clearPictures,
  configure,
  FAKE_SONGS,
  fakeIDs,
  searchTerm,
  songIndexOf,
  startAtOf,
  startFake,
  type FakePlayer,
  type FakeSong,
} from "../../src/main/fake";
import { switches } from "../../src/platform/switches";
import { makeRig } from "./nowplaying-fixtures";

type Call = { report: SessionReport; picture: Uint8Array | null | undefined };

/** A made-up player on fake timers, with its reports and picture asks recorded. */
function player(env: NodeJS.ProcessEnv, picture: (song: FakeSong) => Promise<Uint8Array | null> = async () => null) {
  // Reports and picture asks are kept in separate lists because they don't pair up: a tick reports
  // without asking, and an ask that yields no picture adds no report.
  const calls: Call[] = [];
  const asked: string[] = [];
  const fake = startFake(
    { update: (report, pic) => calls.push({ report, picture: pic }) },
    {
      env,
      picture: (song) => {
        // Recorded before the picture promise is made, so an ask counts even when it ends in null.
        asked.push(song.title);
        return picture(song);
      },
    },
  );
  // Needs at least one report: on an empty list it returns undefined despite its type, and reading
  // the report from that throws.
  return { fake, calls, asked, last: () => calls[calls.length - 1]! };
}

describe("the song list", () => {
  it("has five songs of the asked form and identifiers of the Spotify app's form for the first", () => {
    expect(FAKE_SONGS.map((s) => s.duration)).toEqual([145, 268, 229, 176, 247]);
    expect(FAKE_SONGS.filter((s) => s.album.endsWith(" - Single"))).toHaveLength(2);
    expect(FAKE_SONGS.some((s) => /\((feat\.|with) [^)]+\)/.test(s.title))).toBe(true);
    expect(FAKE_SONGS.some((s) => s.artist.includes(",") && s.artist.includes("&"))).toBe(true);
    // The identifiers are keyed by song title, so renaming the first song without its entry here
    // breaks the lookup.
    const ids = fakeIDs[FAKE_SONGS[0]!.title]!;
    expect(Object.keys(fakeIDs)).toEqual([FAKE_SONGS[0]!.title]);
    for (const id of [ids.track, ids.album, ids.artists[0]!.id]) expect(id).toMatch(/^[0-9A-Za-z]{22}$/);
    expect(ids.artists).toHaveLength(1);
  });

  // Whole numbers wrap round the five songs: 7 leaves 2 and 25 leaves 0. Anything but plain digits
  // falls back to song 0. The long value guards the arithmetic: its exact remainder by 5 is 4, but
  // as a JavaScript number it rounds to 100000000000000000000, whose remainder is 0.
  it.each([
    ["4", 4],
    ["7", 2],
    ["25", 0],
    ["", 0],
    [undefined, 0],
    ["abc", 0],
    ["-1", 0],
    ["2.5", 0],
    ["99999999999999999999", 4],
  ])("PENDRA_FAKE_SONG %j is song %i", (value, index) => {
    expect(songIndexOf(value)).toBe(index);
  });

  // Unlike the song number, the start may have a fraction. Negative and unreadable values start at
  // 0.
  it.each([
    ["246", 246],
    ["12.5", 12.5],
    [undefined, 0],
    ["-3", 0],
    ["soon", 0],
  ])("PENDRA_FAKE_AT %j starts at %d s", (value, at) => {
    expect(startAtOf(value)).toBe(at);
  });

  it("searches the first artist with the album, without its single ending", () => {
    // The artist "The Kid LAROI & Justin Bieber" is cut to the first name, and the album "Stay -
    // Single" to "Stay".
    expect(searchTerm(FAKE_SONGS[0]!)).toBe("The Kid LAROI Stay");
    expect(searchTerm(FAKE_SONGS[1]!)).toBe("JAY-Z The Blueprint 3");
    expect(searchTerm(FAKE_SONGS[3]!)).toBe("Shawn Mendes Señorita");
  });
});

describe("the made-up player", () => {
  // Held outside the tests so that afterEach can stop the player even when an expectation fails
  // halfway.
  let fake: FakePlayer | null = null;
  beforeEach(() => {
    // Has to come before startFake, or the player would schedule its ticks on the real clock and
    // advancing would do nothing.
    vi.useFakeTimers();
    vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(() => {
    // Stopped while the fake timers are still in place, since those are the timers the player was
    // started on.
    fake?.stop();
    fake = null;
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("reports as the Spotify app would: first tick at 400 ms with a picture, then every 2 s without", async () => {
    const p = player({});
    fake = p.fake;
    // Stops one millisecond short, so the pair of checks pins the first tick to exactly 400 ms.
    await vi.advanceTimersByTimeAsync(399);
    expect(p.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.calls).toHaveLength(1);
    expect(p.last().report).toEqual({
      title: "Stay",
      artist: "The Kid LAROI & Justin Bieber",
      album: "Stay - Single",
      duration: 145,
      app: "Spotify.exe",
      playing: true,
      position: 0.4,
      shuffle: false,
      repeat: "None",
      can: { next: true, previous: true, seek: true, shuffle: true, repeat: true },
    });
    expect(p.asked).toEqual(["Stay"]);
    // Two more ticks fall in this span, at 2400 and 4400 ms. The picture is not asked for again
    // because the song is still the same.
    await vi.advanceTimersByTimeAsync(4000);
    expect(p.calls.map((c) => c.report.position)).toEqual([0.4, 2.4, 4.4]);
    expect(p.asked).toEqual(["Stay"]);
  });

  it("song 4 at 246 s plays the last song, and the first tick after its end starts the first at 0 with its picture", async () => {
    const cover = new Uint8Array([1, 2, 3]);
    // The last song lasts 247 s. From 246 the first tick stands at 246.4; the next, 2 s later,
    // would be 248.4, past the end, so the player moves on to song 0. The new song begins at 0 and
    // doesn't carry over the extra 1.4 s.
    const p = player({ PENDRA_FAKE_SONG: "4", PENDRA_FAKE_AT: "246" }, async (song) => (song.title === "Stay" ? cover : null));
    fake = p.fake;
    await vi.advanceTimersByTimeAsync(400);
    expect(p.last().report).toMatchObject({ title: "Under Pressure", position: 246.4 });
    expect(p.asked).toEqual(["Under Pressure"]);
    await vi.advanceTimersByTimeAsync(2000);
    // Drops the one report of the last song. Its picture came back null, which causes no second
    // report, so the next entry is already the new song.
    const after = p.calls.slice(1);
    expect(after[0]!.report).toMatchObject({ title: "Stay", position: 0 });
    expect(p.asked).toEqual(["Under Pressure", "Stay"]);
    // The picture arrives after the report: the same song is reported again, now with it.
    expect(after[1]).toEqual({ report: expect.objectContaining({ title: "Stay", position: 0 }), picture: cover });
  });

  // Each row gives the song index, the start in seconds, the command, and the title and position
  // expected at once. The two rows at 2 s and 4 s lie on either side of the point where previous
  // stops changing the song and only rewinds it.
  it.each([
    ["previous at 2 s goes to the song before (before the first, the last)", "0", "2", "previous", "Under Pressure", 0],
    ["previous at 4 s goes back to 0 on the same song", "0", "4", "previous", "Stay", 0],
    ["previous at 2 s on song 2 goes to song 1", "2", "2", "previous", "Run This Town", 0],
    ["next after the last is the first", "4", "100", "next", "Stay", 0],
    ["seek sets the position", "1", "10", "seek 42.5", "Run This Town", 42.5],
  ])("%s", (_name, song, at, line, title, position) => {
    const p = player({ PENDRA_FAKE_SONG: song, PENDRA_FAKE_AT: at });
    fake = p.fake;
    // No time is advanced here: the command must report synchronously, and the position is exact
    // because the clock hasn't moved.
    p.fake.command(line);
    expect(p.calls).toHaveLength(1);
    expect(p.last().report).toMatchObject({ title, position });
    // Going back to 0 on the same song counts as a move as well, so its picture is asked for
    // again; a seek asks for none.
    const moved = line === "next" || line === "previous";
    expect(p.asked).toEqual(moved ? [title] : []);
  });

  it.each(["prefer Spotify.exe", "pause-app chrome.exe", "watch-desk on 12", "shuffle on", "seek soon"])("%j only ticks", (line) => {
    const p = player({ PENDRA_FAKE_SONG: "1", PENDRA_FAKE_AT: "30" });
    fake = p.fake;
    // Shorter than the 400 ms to the first tick, so the single report below can only come from the
    // command. It also shows the clock running: 30 s plus 0.1 s gives 30.1.
    vi.advanceTimersByTime(100);
    p.fake.command(line);
    expect(p.calls).toHaveLength(1);
    expect(p.last()).toEqual({ report: expect.objectContaining({ title: "Run This Town", playing: true, position: 30.1 }), picture: null });
    expect(p.asked).toEqual([]);
  });

  it("an intake that throws on a report does not stop the ticks", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    let reports = 0;
    fake = startFake(
      {
        update: () => {
          reports++;
          // Only the first report throws, so the later ones show that the schedule outlived it:
          // ticks at 400, 2400 and 4400 ms make three.
          if (reports === 1) throw new Error("intake broke");
        },
      },
      { env: {}, picture: async () => null },
    );
    await vi.advanceTimersByTimeAsync(400);
    expect(console.warn).toHaveBeenCalledWith("[fake] the report was not taken:", expect.any(Error));
    await vi.advanceTimersByTimeAsync(4_000);
    expect(reports).toBe(3);
  });

  it("toggle reports, then pauses the clock; a second toggle plays on from there", async () => {
    const p = player({ PENDRA_FAKE_AT: "10" });
    fake = p.fake;
    vi.advanceTimersByTime(100);
    p.fake.command("toggle");
    // One toggle gives two reports at the same position, the old state first and then the paused
    // one.
    expect(p.calls.map((c) => [c.report.playing, c.report.position])).toEqual([
      [true, 10.1],
      [false, 10.1],
    ]);
    // Ticks go on while paused, but ten seconds add nothing to the position.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(p.last().report).toMatchObject({ playing: false, position: 10.1 });
    p.fake.command("toggle");
    vi.advanceTimersByTime(1000);
    // Used here to force a report at a known moment: 10.1 s plus the one second since the second
    // toggle.
    p.fake.command("noop");
    expect(p.last().report).toMatchObject({ playing: true, position: 11.1 });
  });
});

describe("the album picture", () => {
  let server: Server;
  let base = "";
  const requests: string[] = [];
  let mode: "ok" | "fail" | "hang" = "ok";
  const cover = Buffer.from("a picture");

  beforeAll(async () => {
    server = createServer((req, res) => {
      requests.push(req.url ?? "");
      // Leaves the request unanswered, so only the caller's own timeout can end it.
      if (mode === "hang") return;
      if (mode === "fail") {
        res.writeHead(500).end();
        return;
      }
      if (req.url?.startsWith("/search?")) {
        res.writeHead(200, { "Content-Type": "application/json" });
        res.end(JSON.stringify({ results: [{ artworkUrl100: `${base}/art/100x100bb.jpg` }] }));
      } else res.writeHead(200, { "Content-Type": "image/jpeg" }).end(cover);
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun; the
    // base address is therefore built afterwards.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    configure();
    // Open sockets, such as that of the unanswered request, would otherwise keep close from
    // finishing.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  beforeEach(() => {
    // Emptied in place, because the server's handler writes to this same array.
    requests.length = 0;
    // Without this a picture kept from an earlier test could answer without any request and upset
    // the counts.
    clearPictures();
    configure({ search: base, timeout: 300 });
    vi.spyOn(console, "warn").mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it("searches one album by first artist and album, fetches its 512 px form once, and keeps it", async () => {
    mode = "ok";
    const song = FAKE_SONGS[0]!;
    expect(Buffer.from((await albumPicture(song))!)).toEqual(cover);
    expect(Buffer.from((await albumPicture(song))!)).toEqual(cover);
    // Both requests belong to the first call, one search and one picture; the second call is
    // answered from what was kept.
    expect(requests).toHaveLength(2);
    const search = new URL(requests[0]!, base).searchParams;
    expect([search.get("term"), search.get("entity"), search.get("limit")]).toEqual(["The Kid LAROI Stay", "album", "1"]);
    // The search result named a 100x100 picture, so the size in the address was rewritten before
    // fetching.
    expect(requests[1]).toBe("/art/512x512bb.jpg");
  });

  it.each(["fail", "hang"] as const)("gives no picture when the service %ss", async (how) => {
    mode = how;
    expect(await albumPicture(FAKE_SONGS[2]!)).toBeNull();
    // The failed search is neither retried nor followed by a picture request.
    expect(requests).toHaveLength(1);
  });
});

describe("with NowPlaying", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubEnv("PENDRA_FAKE", "1");
    vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(() => {
    switches.isWindows = process.platform === "win32";
    vi.unstubAllEnvs();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("is started off Windows and takes the control verbs in place of the helper", async () => {
    // Set before the rig starts, since the platform decides whether the made-up player is used.
    switches.isWindows = false;
    let made: FakePlayer | null = null;
    // Keeps hold of the player the rig creates, both to compare it with rig.np.fake and to stop it
    // at the end.
    const rig = makeRig({ startFake: (np) => (made = startFake(np, { picture: async () => new Uint8Array([9, 9, 9]) })) });
    rig.np.start();
    expect(rig.np.fake).toBe(made);
    await vi.advanceTimersByTimeAsync(400);
    expect(rig.np.track).toMatchObject({ title: "Stay", source: "spotify", duration: 145 });
    expect(rig.names()).toContain("artwork");
    rig.np.skipForward();
    // No time passes between the skip and this check: the command's report reaches NowPlaying
    // synchronously.
    expect(rig.np.track?.title).toBe("Run This Town");
    rig.np.togglePlayback();
    expect(rig.np.playing).toBe(false);
    made!.stop();
  });
});
