// The helper host: one PowerShell child process that runs every Windows helper script, each as a named channel.
// Lines travel both ways over the host's standard input and output as "channel TAB payload". This module owns
// the process, routes the host's lines to each channel's callbacks and tells the started channels when the host
// or a channel's script ends.
import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { resourcesFolder, switches } from "../platform/switches";
import { unpacked } from "./unpacked";

/** The program and arguments that start the host. */
export interface HostCommand {
  program: string;
  args: string[];
}

type LineCallback = (payload: string) => void;
type EndedCallback = () => void;

interface Host {
  child: ChildProcess;
  /** Output received after the last line break. */
  partial: string;
  /** True while the rest of an over-long line is being skipped. */
  skipping: boolean;
}

/** The payload with which the host says that a channel's script has ended, exactly. */
const ENDED = '{"ended":true}';
/** Channel names become script file names inside the host, so only plain names are ever written. */
const CHANNEL_NAME = /^[A-Za-z0-9_-]+$/;
/** Longest line taken from the host (session reports carry pictures in base64). */
const MAX_LINE = 16 * 1024 * 1024;
/** Most text waiting to be written to a host that has stopped reading; beyond it lines are dropped. */
const MAX_QUEUED = 16 * 1024 * 1024;
const OVER_LONG = "[helpers] dropped an over-long line from the helper host";
/**
 * How long after the host's exit its output may still be read before the host counts as ended anyway: a process
 * the host started may have inherited the output and keep it open long after the host is gone.
 */
const EXIT_GRACE_MS = 2_000;
/** Longest stretch of each chunk of the host's error output that goes to the log. */
const MAX_ERROR_TEXT = 400;

const channels = new Map<string, { line: LineCallback; ended: EndedCallback }>();
// Channels written to since the host started or since they last ended; a Set keeps the order they were marked in.
let started = new Set<string>();
let host: Host | null = null;
let override: HostCommand | null = null;

/** Replaces the command that starts the host (tests run a stand-in with node); null goes back to PowerShell. */
export function setHostCommand(command: HostCommand | null): void {
  override = command ? { program: command.program, args: [...command.args] } : null;
}

/** The command that starts the host. The host script is only ever taken from the program's own resources. */
export function hostCommand(): HostCommand {
  if (override) return { program: override.program, args: [...override.args] };
  const script = unpacked(join(resourcesFolder(), "agents.ps1"));
  return {
    program: "powershell.exe",
    args: ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", script],
  };
}

/** Registers the channel's callbacks; registering a channel again replaces them. */
export function listen(channel: string, line: LineCallback, ended: EndedCallback): void {
  channels.set(channel, { line, ended });
}

/** Writes one line on the channel, starting the host when none runs. True when the line was handed to the host. */
export function send(channel: string, payload: string): boolean {
  if (!switches.isWindows) return false;
  if (!CHANNEL_NAME.test(channel)) {
    console.warn("[helpers] refused a line for a channel with an unusable name:", JSON.stringify(channel));
    return false;
  }
  // One payload is one line: a line break inside it would let the rest pass as a command of its own.
  if (/[\r\n]/.test(payload)) {
    console.warn("[helpers] refused a line with a line break on", channel);
    return false;
  }
  const current = hostForWriting();
  const input = current?.child.stdin;
  if (!current || !input || !input.writable) return false;
  if (input.writableLength > MAX_QUEUED) {
    console.warn("[helpers] the helper host is not reading; dropped a line on", channel);
    return false;
  }
  started.add(channel);
  try {
    input.write(`${channel}\t${payload}\n`, "utf8");
  } catch (error) {
    console.warn("[helpers] could not write:", errorText(error));
    return false;
  }
  return true;
}

/** Makes the host serve a started channel afresh. Never starts a host; does nothing on a channel not started. */
export function restart(channel: string): void {
  if (!started.delete(channel)) return;
  const input = host?.child.stdin;
  if (!input || !input.writable) return;
  try {
    input.write(`${channel}\trestart\n`, "utf8");
  } catch {
    // A host that can't take the line is about to end, and its end tells the channels.
  }
}

/** Kills the host, if any, and forgets it. No channel is told that it ended. */
export function stop(): void {
  const current = host;
  host = null;
  started = new Set();
  if (!current) return;
  try {
    current.child.kill();
  } catch (error) {
    console.warn("[helpers] could not stop the PowerShell:", errorText(error));
  }
}

// The running host, or a new one; a host that exited without closing its output is ended here first.
function hostForWriting(): Host | null {
  if (host && hasExited(host.child)) hostEnded(host, host.child.exitCode ?? host.child.signalCode);
  // An `ended` callback run just now may already have started a new host.
  return host ?? startHost();
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function startHost(): Host | null {
  const command = hostCommand();
  let child: ChildProcess;
  try {
    child = spawn(command.program, command.args, { stdio: ["pipe", "pipe", "pipe"], windowsHide: true });
  } catch (error) {
    console.warn("[helpers] the PowerShell ended", errorText(error));
    return null;
  }
  const current: Host = { child, partial: "", skipping: false };
  host = current;

  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (chunk: string) => received(current, chunk));
  child.stdout?.on("end", () => received(current, "\n")); // a last line without its line break still counts
  child.stdout?.on("error", () => {
    // The output closes with the process; its end is handled there.
  });
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    const text = chunk.trim().slice(0, MAX_ERROR_TEXT);
    if (text) console.error("[helpers]", text);
  });
  child.stderr?.on("error", () => {});
  child.stdin?.on("error", (error) => console.warn("[helpers] could not write:", errorText(error)));
  // "close" comes once the output is read to its end, so the host's last lines are routed before its end; the
  // exit only starts the grace after which the host ends even while its output stays open.
  let grace: ReturnType<typeof setTimeout> | null = null;
  child.on("exit", (code, signal) => {
    grace = setTimeout(() => hostEnded(current, code ?? signal), EXIT_GRACE_MS);
    grace.unref?.();
  });
  child.on("close", (code, signal) => {
    if (grace) clearTimeout(grace);
    hostEnded(current, code ?? signal);
  });
  child.on("error", (error) => hostEnded(current, errorText(error)));
  return current;
}

function received(from: Host, chunk: string): void {
  if (from !== host) return; // lines of a stopped or replaced host mean nothing any more
  // Only the new chunk is searched for line breaks, so a long line arriving in many chunks costs no rescans.
  let start = 0;
  for (let end = chunk.indexOf("\n"); end >= 0; end = chunk.indexOf("\n", start)) {
    const line = from.partial + chunk.slice(start, end);
    start = end + 1;
    from.partial = "";
    if (from.skipping) {
      from.skipping = false;
      continue;
    }
    if (line.length > MAX_LINE) {
      console.warn(OVER_LONG);
      continue;
    }
    route(line.endsWith("\r") ? line.slice(0, -1) : line);
    if (from !== host) return; // a callback stopped the host
  }
  if (from.skipping) return; // the rest of an over-long line is not kept
  from.partial += chunk.slice(start);
  if (from.partial.length > MAX_LINE) {
    console.warn(OVER_LONG);
    from.skipping = true;
    from.partial = "";
  }
}

function route(line: string): void {
  const tab = line.indexOf("\t");
  if (tab < 0) return;
  const channel = line.slice(0, tab);
  const payload = line.slice(tab + 1);
  const callbacks = channels.get(channel);
  if (payload === ENDED) {
    started.delete(channel);
    if (callbacks) guarded(channel, () => callbacks.ended());
    return;
  }
  if (callbacks) guarded(channel, () => callbacks.line(payload));
}

function hostEnded(which: Host, reason: unknown): void {
  if (which !== host) return;
  console.warn("[helpers] the PowerShell ended", reason);
  host = null;
  const ended = started;
  started = new Set();
  for (const channel of ended) {
    const callbacks = channels.get(channel);
    if (callbacks) guarded(channel, () => callbacks.ended());
  }
}

// A channel owner's failure stays with that owner.
function guarded(channel: string, callback: () => void): void {
  try {
    callback();
  } catch (error) {
    console.error("[helpers] the handler of", channel, "failed:", error);
  }
}

function errorText(error: unknown): string {
  if (error && typeof error === "object") {
    const { code, message } = error as { code?: unknown; message?: unknown };
    if (code !== undefined && code !== null) return String(code);
    if (typeof message === "string") return message;
  }
  return String(error);
}
