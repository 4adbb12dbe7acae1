// Measures the extension link on loopback: how many tab-state messages a second the server reads from one
// client (framing, JSON and the following rules, up to the "playing" event), and the round trip of a request.
//   npx esbuild scripts/bench-extension.ts --bundle --platform=node --format=esm --packages=external --outfile=/tmp/be.mjs && node /tmp/be.mjs
import { BrowserExtension } from "../src/main/extension";
import { ExtensionClient } from "../test/standins/extension-client";
import { encodeFrame, FrameStream, OP } from "../src/main/extension-frames";
import { randomBytes } from "node:crypto";

const MESSAGES = Number(process.env.MESSAGES ?? 200_000);
const ROUND_TRIPS = Number(process.env.ROUND_TRIPS ?? 5_000);

const quiet = console.log;
console.log = () => {}; // the link's own log lines would time the console, not the link

const ext = new BrowserExtension({ ports: [0] });
await ext.listen(0);
const client = await ExtensionClient.connect(ext.port!);
client.on("tabs", () => ({ tabs: [] }));
const linked = new Promise((done) => ext.once("links", done));
client.hello("chrome", "1.0");
await linked;

// 1. Messages a second: states of one playing tab, a realistic record of about 300 bytes each, sent in batches
//    so the client's own writing does not set the pace.
const state = {
  event: "state",
  tab: 1234,
  site: "youTubeMusic",
  title: "A Song Title That Is Typical",
  artist: "Some Artist",
  album: "Some Album",
  playing: true,
  position: 0,
  at: Date.now(),
  rate: 1,
  duration: 215,
  repeat: "off",
  volume: 0.8,
  link: "https://music.youtube.com/watch?v=abcdefghijk",
  song: "abcdefghijk",
  artwork: "https://lh3.googleusercontent.com/some-picture=w544-h544",
};
const frames: Buffer[] = [];
for (let i = 0; i < 1000; i++) {
  frames.push(encodeFrame(OP.text, Buffer.from(JSON.stringify({ ...state, position: i })), { mask: randomBytes(4) }));
}
const batch = Buffer.concat(frames);
let heard = 0;
const all = new Promise<void>((done) => {
  ext.on("playing", () => {
    if (++heard === MESSAGES) done();
  });
});
const started = performance.now();
for (let sent = 0; sent < MESSAGES; sent += frames.length) {
  if (!client.socket.write(batch)) await new Promise((done) => client.socket.once("drain", done));
}
await all;
const readSeconds = (performance.now() - started) / 1000;

// 2. Round trip of a request: one at a time, from `ask` to its resolved answer.
for (let i = 0; i < 200; i++) await ext.tabs("chrome"); // warm up
const times: number[] = [];
for (let i = 0; i < ROUND_TRIPS; i++) {
  const t0 = performance.now();
  await ext.tabs("chrome");
  times.push(performance.now() - t0);
}
times.sort((a, b) => a - b);
const mean = times.reduce((a, b) => a + b, 0) / times.length;
const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;

// 3. The frame reader alone, without sockets: the same batch through a stream.
let parsed = 0;
const stream = new FrameStream({ message: () => parsed++, ping() {}, close() {}, overflow() {} });
const readerStart = performance.now();
const rounds = Math.ceil(MESSAGES / frames.length);
for (let i = 0; i < rounds; i++) stream.feed(batch);
const readerSeconds = (performance.now() - readerStart) / 1000;

client.socket.destroy();
await ext.stop();
const bytes = batch.length / frames.length;
quiet(`states read by the server: ${MESSAGES} of ${bytes.toFixed(0)} bytes in ${readSeconds.toFixed(2)} s = ${Math.round(MESSAGES / readSeconds).toLocaleString("en")} messages/s`);
quiet(`frame reader alone: ${Math.round(parsed / readerSeconds).toLocaleString("en")} messages/s`);
quiet(`request round trip (${ROUND_TRIPS}): mean ${(mean * 1000).toFixed(0)} µs, median ${(at(0.5) * 1000).toFixed(0)} µs, p99 ${(at(0.99) * 1000).toFixed(0)} µs`);
