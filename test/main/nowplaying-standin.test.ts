// NowPlaying against the helper host stand-in: the real helper host module, the real history and picture store
// in a temporary profile, and a scripted media-session helper on the "smtc" channel.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { mkdtempSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { listen, send, setHostCommand, stop } from "../../src/main/agents";
import { NowPlaying, type PlaybackSnapshot, type SessionReport } from "../../src/main/nowplaying";
import { setProfileFolder, switches } from "../../src/platform/switches";
import { FakeLink, NAMED_EVENTS } from "./nowplaying-fixtures";

/**
 * Resolved from this module's own location, so the tests do not depend on the folder they are
 * started in.
 */
const STANDIN = fileURLToPath(new URL("../standins/helper-host.mjs", import.meta.url));

/**
 * The base report that the scripted answers vary. Its duration of 180 s is what turns the later
 * seek to one half into 90 s.
 */
const song = (changes: Partial<SessionReport> = {}): SessionReport => ({
  app: "Spotify.exe",
  title: "Blue Hour",
  artist: "The Tides",
  album: "Coastline",
  playing: true,
  position: 30,
  duration: 180,
  shuffle: false,
  repeat: "None",
  can: { next: true, previous: true, seek: true, shuffle: true, repeat: true },
  ...changes,
});
/**
 * The report is turned into text here and again when the script is written, so the helper has a
 * finished line to say.
 */
const say = (report: object) => ({ say: JSON.stringify(report) });

let profile: string;
let np: NowPlaying;
const events: [string, unknown][] = [];
const standinLines: string[] = [];
const wasWindows = switches.isWindows;

/** Every line the stand-in received on a channel other than its own, once what was sent before has arrived. */
async function received(): Promise<string[]> {
  // The count is taken before asking, so the reply will sit at this index. Two overlapping calls
  // would read the same reply, so each has to be awaited before the next.
  const before = standinLines.length;
  send("standin", JSON.stringify({ got: true }));
  await vi.waitFor(() => expect(standinLines.length).toBeGreaterThan(before));
  return JSON.parse(standinLines[before]!).got;
}

/**
 * Takes a length noted earlier and gives the names of the events since then, which lets the tests
 * share one log without clearing it.
 */
const after = (index: number) => events.slice(index).map(([name]) => name);

beforeAll(async () => {
  profile = mkdtempSync(join(tmpdir(), "orvel-nowplaying-"));
  // Has to come before NowPlaying is made, because its history and picture store keep their data
  // under this folder.
  setProfileFolder(profile);
  // A real PNG is needed, since the real store decodes the picture and encodes it again.
  const picture = await sharp({ create: { width: 64, height: 64, channels: 3, background: "#3366aa" } }).png().toBuffer();
  // Replies are looked up by the exact command text, so "seek 90.00" needs both decimals. The
  // answer to next carries no thumb, which is why the change of song brings no "artwork" event.
  const script = {
    channels: {
      smtc: {
        first: [say({ mediaEvents: true }), say({ ...song(), thumb: picture.toString("base64") })],
        on: {
          toggle: [say(song({ playing: false, position: 31 }))],
          "seek 90.00": [say(song({ playing: false, position: 90 }))],
          next: [say(song({ title: "Low Tide", position: 0, duration: 200 }))],
        },
      },
    },
  };
  const path = join(profile, "script.json");
  writeFileSync(path, JSON.stringify(script));
  switches.isWindows = true;
  // Runs the script with the same Node as the tests, and must be set before the first listen,
  // which may start the host.
  setHostCommand({ program: process.execPath, args: [STANDIN, path] });
  listen("standin", (line) => void standinLines.push(line), () => {});
  const settings = { listenChoice: null as string | null, general: { startLater: false } };
  // No history, pictures or helper are passed in, so NowPlaying uses its real ones; only the
  // extension link is faked.
  np = new NowPlaying({
    link: new FakeLink(),
    settings: { get: () => settings, set: (patch) => Object.assign(settings, patch) },
  });
  // Attached before start, or the opening "helper" event would be lost.
  for (const name of NAMED_EVENTS) np.on(name, (payload: unknown) => void events.push([name, payload]));
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterAll(() => {
  // The host is stopped first, so that it no longer runs when its script and the profile folder
  // are deleted.
  stop();
  setHostCommand(null);
  switches.isWindows = wasWindows;
  setProfileFolder(null);
  rmSync(profile, { recursive: true, force: true });
});

// The tests build on each other: the second needs the song the first one started, and the third
// needs "Low Tide" with its 200 s. They have to run in this order and not alone.
describe("NowPlaying with the helper stand-in", () => {
  it("follows a scripted Spotify session: track, running clock and snapshot, events in order", async () => {
    np.start();
    await vi.waitFor(() => expect(events.filter(([name]) => name === "artwork")).toHaveLength(1), { timeout: 10_000 });
    // The real picture store encodes the picture on a worker, so its artwork and state come after the first state.
    expect(after(0)).toEqual(["helper", "track", "playing", "state", "artwork", "state"]);
    const track = np.track!;
    expect(track).toMatchObject({ title: "Blue Hour", artist: "The Tides", album: "Coastline", source: "spotify", duration: 180 });
    // The id joins the source with the lower-cased title and artist.
    expect(track.id).toBe("spotify:blue hour|the tides");
    expect(np.clock).toMatchObject({ seconds: 30, running: true });
    const snapshot = events.at(-1)![1] as PlaybackSnapshot;
    expect(snapshot.track).toBe(track);
    expect(snapshot.playing).toBe(true);
    expect(snapshot.can).toEqual({ next: true, previous: true, seek: true, shuffle: true, repeat: true });
    expect(snapshot.artwork).toMatch(/^pendra:\/\/app\/artwork\/[0-9a-f]{20}\.jpg\?v=\d+$/);
    expect(snapshot.artworkSongID).toBe(track.id);
    expect(existsSync(events.find(([name]) => name === "artwork")![1] as string)).toBe(true);
    expect(np.history.songs.map((s) => s.id)).toEqual([track.id]);
    // The text after "prefer" is empty because listenChoice is null. Only the first three lines
    // are compared, so anything sent after the start does not matter.
    expect((await received()).slice(0, 3)).toEqual(["smtc\tstart", "smtc\tprefer ", `smtc\tcover on ${process.pid}`]);
  });

  it("pauses, seeks and moves to a new song as the helper reports", async () => {
    let mark = events.length;
    np.togglePlayback();
    await vi.waitFor(() => expect(np.playing).toBe(false));
    expect(after(mark)).toEqual(["playing", "state"]);
    expect(np.clock).toMatchObject({ seconds: 31, running: false });

    mark = events.length;
    // The argument is a share of the duration: 0.5 of 180 s is 90 s.
    np.seek(0.5);
    // The clock moves at once, before the helper answers.
    expect(np.clock).toMatchObject({ seconds: 90, running: false });
    expect(after(mark)).toEqual(["state"]);
    // Asked again on each try until the line has arrived. The scripted reply names 90 s too, so
    // the clock must not jump afterwards.
    await vi.waitFor(async () => expect(await received()).toContain("smtc\tseek 90.00"));
    expect(np.clock).toMatchObject({ seconds: 90, running: false });

    mark = events.length;
    np.skipForward();
    await vi.waitFor(() => expect(np.track?.title).toBe("Low Tide"));
    // "playing" is among the events because the song was paused and the report for the new one
    // says it plays.
    expect(after(mark)).toEqual(["track", "playing", "state"]);
    expect(np.clock).toMatchObject({ seconds: 0, running: true });
    expect(np.history.songs).toHaveLength(2);
  });

  it("sends every verb as the helper's command line when no other source owns the song", async () => {
    np.skipBack();
    // The script answers neither shuffle nor repeat, so the second call can only send "off" if the
    // first changed the state on this side.
    np.toggleShuffle();
    np.toggleShuffle();
    np.cycleRepeat();
    np.cycleRepeat();
    // A share above 1 is held at the end of the song: "Low Tide" lasts 200 s, so the line is "seek
    // 200.00" and not 300.00.
    np.seek(1.5);
    np.send("pause-app Spotify.exe");
    np.tellHelper("pointer-watch 1234 160");
    const lines = await received();
    // The helper's log still holds the lines of the earlier tests. The last eight match the eight
    // calls above one for one, in order, so no verb sends a second line.
    expect(lines.slice(-8)).toEqual([
      "smtc\tprevious",
      "smtc\tshuffle on",
      "smtc\tshuffle off",
      "smtc\trepeat List",
      "smtc\trepeat None",
      "smtc\tseek 200.00",
      "smtc\tpause-app Spotify.exe",
      "smtc\tpointer-watch 1234 160",
    ]);
  });
});
