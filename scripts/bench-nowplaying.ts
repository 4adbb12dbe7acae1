// How fast NowPlaying digests the reports of a followed song, and how long a report that changes what pages show
// takes to reach its `state` event.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NowPlaying, type SessionReport } from "../src/main/nowplaying";
import { setProfileFolder } from "../src/platform/switches";

const profile = mkdtempSync(join(tmpdir(), "orvel-bench-nowplaying-"));
setProfileFolder(profile);
const settings = { listenChoice: null, general: { startLater: false } };
const np = new NowPlaying({ settings: { get: () => settings, set: () => settings } });
// About as many standing listeners as the program attaches.
for (let i = 0; i < 10; i++) np.on("state", () => {});

const now = () => (performance.timeOrigin + performance.now()) / 1000;
const report = (changes: Partial<SessionReport> = {}): SessionReport => ({
  app: "Spotify.exe",
  title: "Blue Hour",
  artist: "The Tides",
  album: "Coastline",
  playing: true,
  position: 0,
  duration: 240,
  shuffle: false,
  repeat: "None",
  can: { next: true, previous: true, seek: true, shuffle: true, repeat: true },
  ...changes,
});

np.update(report());

function digest(count: number, line: boolean): number {
  const t0 = performance.now();
  for (let i = 0; i < count; i++) {
    // The position the clock expects, as a healthy player reports it: nothing changes, nothing is emitted.
    const r = report({ position: np.clockSeconds(now()) });
    if (line) np.handle(JSON.stringify(r));
    else np.update(r);
  }
  return count / ((performance.now() - t0) / 1000);
}

digest(20_000, false); // warm up
const perSecond = digest(200_000, false);
const linesPerSecond = digest(100_000, true);

// A report that pauses or resumes: each one emits `playing` and then `state`.
const waits: number[] = [];
let sentAt = 0;
np.on("state", () => {
  if (sentAt) waits.push(performance.now() - sentAt);
});
for (let i = 0; i < 20_000; i++) {
  const r = report({ playing: i % 2 === 0, position: 10 });
  sentAt = performance.now();
  np.update(r);
  sentAt = 0;
}
waits.sort((a, b) => a - b);
const at = (q: number) => waits[Math.min(waits.length - 1, Math.floor(q * waits.length))]!;

console.log(`update, followed song, no change: ${Math.round(perSecond).toLocaleString("en")} reports/s`);
console.log(`helper line (JSON) to update:     ${Math.round(linesPerSecond).toLocaleString("en")} lines/s`);
console.log(
  `report to its state event:        median ${(at(0.5) * 1000).toFixed(1)} µs, p99 ${(at(0.99) * 1000).toFixed(1)} µs, max ${(at(1) * 1000).toFixed(1)} µs (${waits.length} changes)`,
);
setProfileFolder(null);
rmSync(profile, { recursive: true, force: true });
process.exit(0);
