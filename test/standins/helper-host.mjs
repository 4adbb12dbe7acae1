// Stand-in for the PowerShell helper host. It speaks the host's line protocol ("channel TAB payload", one per
// line, both ways) and does what it is scripted to do on each channel.
//
// Run: node helper-host.mjs [script.json]   (or give the script's path in HELPER_HOST_SCRIPT)
//
// A script is { "channels": { "<channel>": Behaviour }, "onTerm": [Action] }, every part optional.
// Behaviour (all optional):
//   first:        [Action]               run when the channel's first line arrives (again after "restart" or an end)
//   on:           { "<payload>": [Action] } run when exactly that payload arrives
//   answers:      { "<do>": {...} }      a JSON request whose "do" is listed is answered with the object plus its
//                                        "seq"; the key "*" answers every request
//   endOnRestart: true                   "restart" also writes the channel's end line
// Action (one key each; Actions run on the channel whose line caused them):
//   { "say": "text", "on"?: "channel" }  write "channel TAB text"
//   { "raw": "text" }                    write text and a line break, as it is (lines without a TAB, extra TABs, CR)
//   { "fill": n, "on"?: "channel" }      write "channel TAB" and a payload of n "x" characters, in many pieces
//   { "end": true | "channel" }          write the channel's end line {"ended":true}
//   { "stderr": "text" }                 write text to the error stream
//   { "die": code }                      exit with the code
//   { "pid": true }                      say {"pid": <process id>}
//   { "linger": true }                   start a process that keeps this one's output open for 20 s, and say {"pid": <its id>}
//   { "got": true }                      say {"got": [every line received so far, whole, standin lines left out]}
//   { "set": { "<channel>": Behaviour } } replace channels' behaviours
//   { "onTerm": [Action] }               run these when killed (SIGTERM), then exit
//
// The channel "standin" is the test's own: each payload there is one Action or a list of them, run at once,
// with "say" answering on "standin". As lines are handled in order, a "got" sent after other lines sees them all.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";

const path = process.argv[2] || process.env.HELPER_HOST_SCRIPT;
const script = path ? JSON.parse(readFileSync(path, "utf8")) : {};
const behaviours = { ...(script.channels ?? {}) };
let onTerm = script.onTerm ?? null;
const started = new Set();
const got = [];

const write = (text) => process.stdout.write(text + "\n");
const say = (channel, text) => write(`${channel}\t${text}`);

function run(actions, channel) {
  for (const action of Array.isArray(actions) ? actions : [actions]) {
    if ("say" in action) say(action.on ?? channel, action.say);
    else if ("raw" in action) write(action.raw);
    else if ("fill" in action) {
      process.stdout.write(`${action.on ?? channel}\t`);
      const piece = "x".repeat(64 * 1024);
      let left = action.fill;
      for (; left >= piece.length; left -= piece.length) process.stdout.write(piece);
      write("x".repeat(left));
    } else if ("end" in action) {
      const which = action.end === true ? channel : action.end;
      started.delete(which);
      say(which, '{"ended":true}');
    } else if ("stderr" in action) process.stderr.write(action.stderr);
    else if ("die" in action) {
      // Let what was written reach the pipe before going.
      process.stdout.write("", () => process.exit(action.die));
      return;
    } else if ("pid" in action) say(channel, JSON.stringify({ pid: process.pid }));
    else if ("linger" in action) {
      const child = spawn(process.execPath, ["-e", "setTimeout(() => {}, 20000)"], { stdio: ["ignore", "inherit", "ignore"] });
      child.unref();
      say(channel, JSON.stringify({ pid: child.pid }));
    }
    else if ("got" in action) say(channel, JSON.stringify({ got }));
    else if ("set" in action) Object.assign(behaviours, action.set);
    else if ("onTerm" in action) onTerm = action.onTerm;
  }
}

function handle(line) {
  const tab = line.indexOf("\t");
  const channel = tab < 0 ? line : line.slice(0, tab);
  const payload = tab < 0 ? "" : line.slice(tab + 1);
  if (channel === "standin") {
    run(JSON.parse(payload), "standin");
    return;
  }
  got.push(line);
  const behaviour = behaviours[channel] ?? {};
  if (payload === "restart") {
    started.delete(channel);
    if (behaviour.endOnRestart) say(channel, '{"ended":true}');
    return;
  }
  if (!started.has(channel)) {
    started.add(channel);
    if (behaviour.first) run(behaviour.first, channel);
  }
  if (behaviour.on && payload in behaviour.on) {
    run(behaviour.on[payload], channel);
    return;
  }
  if (behaviour.answers) {
    let request = null;
    try {
      request = JSON.parse(payload);
    } catch {
      // not a request
    }
    const answer = request && (behaviour.answers[request.do] ?? behaviour.answers["*"]);
    if (answer) say(channel, JSON.stringify({ ...answer, seq: request.seq }));
  }
}

process.on("SIGTERM", () => {
  if (onTerm) run(onTerm, "standin");
  process.stdout.write("", () => process.exit(0));
});

let partial = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => {
  const lines = (partial + chunk).split("\n");
  partial = lines.pop();
  for (const line of lines) handle(line);
});
process.stdin.on("end", () => process.exit(0));
