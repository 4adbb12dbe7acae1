// The program as the desktop sees it: command line, the single-instance lock, ready, quit and relaunch, and
// the page engine's switches. "Ready" is when the page engine runs and windows can be made.
import { EventEmitter } from "node:events";
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { createConnection, createServer, type Server } from "node:net";
import { linkSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { spawn } from "node:child_process";
import { profileFolder } from "./switches";
import { emitEach } from "./emit";

interface AppEventMap {
  ready: [];
  /** A later launch of the program, with its command line and working folder. */
  "second-instance": [argv: string[], cwd: string];
  "before-quit": [];
  "will-quit": [];
  quit: [exitCode: number];
}

type Starter = () => Promise<void>;
type Stopper = () => Promise<void>;

class App extends EventEmitter<AppEventMap> {
  /** The command line after the program's own path: what the user (or the login item) passed. */
  argv: string[] = process.argv.slice(2);
  readonly env = process.env;
  private readyFlag = false;
  private readyPromise: Promise<void> | null = null;
  private readonly engineSwitches: [string, string | undefined][] = [];
  private lockServer: Server | null = null;
  private quitting = false;
  private relaunchArgs: string[] | null = null;
  private starter: Starter | null = null;
  private stopper: Stopper | null = null;
  /** How the process ends; tests replace it so that a quit doesn't end the test runner. */
  exitProcess: (code: number) => void = (code) => process.exit(code);
  modelId = "";

  /** Set by the engine module: how to start and stop the page engine. */
  setEngine(start: Starter, stop: Stopper): void {
    this.starter = start;
    this.stopper = stop;
  }

  appendSwitch(name: string, value?: string): void {
    this.engineSwitches.push([name, value]);
  }

  /** The switches as command-line arguments for the page engine. */
  switchArgs(): string[] {
    return this.engineSwitches.map(([n, v]) => (v === undefined ? `--${n}` : `--${n}=${v}`));
  }

  setAppUserModelId(id: string): void {
    this.modelId = id;
  }

  isReady(): boolean {
    return this.readyFlag;
  }

  /** Starts the page engine at the first call; resolves once windows can be made. */
  whenReady(): Promise<void> {
    if (!this.readyPromise) {
      this.readyPromise = (async () => {
        if (this.starter) await this.starter();
        this.readyFlag = true;
        this.emit("ready");
      })();
    }
    return this.readyPromise;
  }

  /**
   * Takes the lock that keeps one copy of the program per profile. Resolves false when another copy holds it;
   * that copy then gets "second-instance" with this command line.
   */
  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lockServer) return true;
    const secret = lockSecret();
    const path = lockPath(secret);
    for (let attempt = 0; attempt < LOCK_ATTEMPTS; attempt++) {
      const holder = await tellHolder(path, secret, { argv: this.argv, cwd: process.cwd() });
      if (holder === "ours") return false;
      // A socket file left by a copy that crashed answers nobody; it must not keep this copy out. (On Linux the
      // lock lives in the abstract namespace: it has no file, and it ends with its process.) A file that some
      // other program answers on is not ours to remove.
      if (holder === "nobody" && process.platform !== "win32" && process.platform !== "linux") {
        try {
          rmSync(path, { force: true });
        } catch {
          // Not ours to remove either: listening on it fails below.
        }
      }
      const taken = await this.listenForLaunches(path, secret);
      if (taken === true) return true;
      if (taken !== "EADDRINUSE") {
        // Not a second copy: the lock can't be had at all. Running without it beats not running.
        console.warn("[app] the single-instance lock is not available:", taken);
        return true;
      }
      // Something that could not prove it is a copy of this program holds the name: not a copy to give way to.
      if (holder === "stranger") break;
      // Another copy took the lock between the two steps: tell that one instead.
    }
    // Nothing that holds the name proved itself a copy of this program, so this one runs, without the lock.
    console.warn("[app] the single-instance lock's name is held by another program");
    return true;
  }

  /**
   * Listens on the lock's socket: true when this process holds it now, else the error code. A peer is heard only
   * when it proves it knows the profile's secret, and the secret itself never crosses the socket: the peer sends
   * a fresh nonce, this holder answers with its own proof of the secret for that nonce, and the peer's launch
   * carries the peer's proof for the same nonce.
   */
  private listenForLaunches(path: string, secret: string): Promise<true | string> {
    return new Promise((resolve) => {
      const server = createServer((socket) => {
        let text = "";
        let nonce: string | null = null;
        let done = false;
        socket.setEncoding("utf8");
        // A peer that connects and doesn't finish talking in time is not left open.
        const timer = setTimeout(() => socket.destroy(), LOCK_PEER_MS).unref();
        socket.once("close", () => clearTimeout(timer));
        const hearLaunch = (line: string) => {
          done = true;
          socket.end();
          let launch: { argv?: unknown; cwd?: unknown; proof?: unknown } = {};
          try {
            launch = JSON.parse(line);
          } catch {
            return; // A peer that says nothing readable is not a launch.
          }
          // Only a launch that proves it knows the profile's secret is one of this user's.
          if (!nonce || typeof launch?.proof !== "string" || !sameProof(launch.proof, lockProof(secret, "launch", nonce))) return;
          if (Array.isArray(launch.argv)) this.emitSafely("second-instance", launch.argv.map(String), String(launch.cwd ?? ""));
        };
        socket.on("data", (chunk: string) => {
          if (done) return;
          text += chunk;
          if (text.length > LOCK_MESSAGE_CHARS) {
            done = true;
            socket.destroy();
            return;
          }
          let newline: number;
          while (!done && (newline = text.indexOf("\n")) >= 0) {
            const line = text.slice(0, newline);
            text = text.slice(newline + 1);
            if (nonce === null) {
              if (!NONCE.test(line)) {
                done = true;
                socket.destroy();
                return;
              }
              nonce = line;
              socket.write(lockProof(secret, "holder", nonce) + "\n");
            } else hearLaunch(line);
          }
        });
        socket.on("end", () => {
          if (done) return;
          if (nonce !== null && text) hearLaunch(text);
          else {
            done = true;
            socket.end();
          }
        });
        socket.on("error", () => {});
      });
      server.once("error", (err: NodeJS.ErrnoException) => resolve(err.code ?? String(err)));
      server.listen(path, () => {
        server.unref();
        server.on("error", (err) => console.warn("[app] single-instance lock:", err.message));
        this.lockServer = server;
        resolve(true);
      });
    });
  }

  releaseSingleInstanceLock(): void {
    this.lockServer?.close();
    this.lockServer = null;
  }

  /** Starts the program again after this process has ended. */
  relaunch(args?: string[]): void {
    this.relaunchArgs = args ?? this.argv;
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  /** Asks the program to end: "before-quit", then the engine closes, "will-quit", and the process ends. */
  quit(exitCode = 0): void {
    if (this.quitting) return;
    this.quitting = true;
    this.emitSafely("before-quit");
    void this.finish(exitCode);
  }

  /** Ends at once with a code, without the quit events. */
  exit(exitCode: number): void {
    this.quitting = true;
    void this.stopper?.().catch(() => {});
    this.exitProcess(exitCode);
  }

  private async finish(exitCode: number): Promise<void> {
    // An engine that doesn't close in time is left to end with this process: the quit must not hang on it.
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        console.warn("[app] the page engine did not close in time");
        resolve();
      }, QUIT_ENGINE_MS);
    });
    try {
      await Promise.race([Promise.resolve(this.stopper?.()).catch(() => {}), late]);
    } finally {
      clearTimeout(timer);
    }
    this.emitSafely("will-quit");
    this.releaseSingleInstanceLock();
    if (this.relaunchArgs) {
      try {
        const child = spawn(process.execPath, [...process.execArgv, process.argv[1] ?? "", ...this.relaunchArgs], { detached: true, stdio: "ignore" });
        child.unref();
      } catch (err) {
        console.error("[app] relaunch failed:", err);
      }
    }
    this.emitSafely("quit", exitCode);
    this.exitProcess(exitCode);
  }

  /** Emits to every listener even when one throws: a failing listener must not stop a quit halfway. */
  private emitSafely<K extends keyof AppEventMap>(event: K, ...args: AppEventMap[K]): void {
    emitEach(this, event, args, `[app] a ${event} listener failed:`);
  }

  /** Test helper: back to a fresh, not-ready state. */
  resetForTests(): void {
    this.releaseSingleInstanceLock();
    this.readyFlag = false;
    this.readyPromise = null;
    this.quitting = false;
    this.relaunchArgs = null;
    this.engineSwitches.length = 0;
    this.removeAllListeners();
  }

  /** What a relaunch would start with, or null; for tests. */
  pendingRelaunch(): string[] | null {
    return this.relaunchArgs;
  }
}

/** How many times a start tries to tell the holder or take the lock, when the two race each other. */
const LOCK_ATTEMPTS = 3;
/** How long telling the lock's holder may take, and how long the holder waits for a peer to finish talking. */
const LOCK_TELL_MS = 3000;
const LOCK_PEER_MS = 5000;
/** The most the holder reads from one peer. */
const LOCK_MESSAGE_CHARS = 1_000_000;
/** A launching copy's nonce: 32 random bytes in hex. */
const NONCE = /^[0-9a-f]{64}$/;
/** How long a quit waits for the page engine to close. */
const QUIT_ENGINE_MS = 10_000;

/** The lock's socket, one per profile folder: a named pipe on Windows, an abstract socket on Linux (no file to
 *  leave behind), else a socket file in the temporary folder (socket paths are short). */
function lockPath(secret: string): string {
  if (process.platform === "win32") {
    const key = createHash("sha1").update(profileFolder()).digest("hex").slice(0, 16);
    return `\\\\.\\pipe\\orvel-${key}`;
  }
  // An abstract socket or one in the shared temporary folder can be reached by every user of the machine. Its name
  // holds a secret only this user can read, but it can be seen while it is taken (/proc/net/unix lists abstract
  // names) and it is the same every run, so another user may take it while the program isn't running. That is why
  // both ends of a launch prove they know the secret before anything is said, and the secret never crosses.
  const key = createHash("sha1").update(profileFolder()).update("\0").update(secret).digest("hex").slice(0, 16);
  if (process.platform === "linux") return `\0orvel-${key}.lock`;
  return join(tmpdir(), `orvel-${key}.lock`);
}

/** The lock's address for the current profile. For tests. */
export function singleInstanceAddress(): string {
  return lockPath(lockSecret());
}

/** The name of the profile's lock secret. */
const LOCK_SECRET = "instance.key";

/**
 * The profile's lock secret, made at its first start and readable only by its owner. It is written whole beside
 * its place and linked there (or, where the file system has no hard links, made there only if no file is yet), so
 * two first starts at once agree on one secret and never read half of one.
 */
function lockSecret(): string {
  const file = join(profileFolder(), LOCK_SECRET);
  const read = (): string | null => {
    try {
      const text = readFileSync(file, "utf8").trim();
      return /^[0-9a-f]{32}$/.test(text) ? text : null;
    } catch {
      return null;
    }
  };
  const known = read();
  if (known) return known;
  const secret = randomBytes(16).toString("hex");
  const temp = `${file}.${process.pid}.tmp`;
  try {
    mkdirSync(profileFolder(), { recursive: true });
    writeFileSync(temp, secret, { mode: 0o600 });
    try {
      linkSync(temp, file);
      return secret;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") {
        // A file system without hard links: the file is made only where none is yet, in one write.
        try {
          writeFileSync(file, secret, { flag: "wx", mode: 0o600 });
          return read() ?? secret;
        } catch (err2) {
          if ((err2 as NodeJS.ErrnoException).code !== "EEXIST") throw err2;
        }
      }
    }
    // Another start placed its secret first: that one holds. A broken file is replaced whole, and then what the
    // file holds is the secret, whichever start's replacement came last.
    const theirs = read();
    if (theirs) return theirs;
    renameSync(temp, file);
    return read() ?? secret;
  } catch (err) {
    console.warn("[app] the lock secret could not be kept:", err instanceof Error ? err.message : String(err));
    return read() ?? secret;
  } finally {
    rmSync(temp, { force: true });
  }
}

/** One end's proof that it knows the secret, for the launching copy's nonce; each end has its own. */
function lockProof(secret: string, end: "holder" | "launch", nonce: string): string {
  return createHmac("sha256", secret).update(`${end}:${nonce}`).digest("hex");
}

/** Compares a proof that was received with the one expected, in time that tells nothing about where they differ. */
function sameProof(received: string, expected: string): boolean {
  const a = Buffer.from(received, "utf8");
  const b = Buffer.from(expected, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Sends a launch to the copy that holds the lock. "ours" when a copy of this program holds it (it proved it knows
 * the profile's secret, and got the launch), "nobody" when nothing listens there, "stranger" when something
 * answers that can't prove it: that one gets no launch, and nothing more than a nonce.
 */
function tellHolder(path: string, secret: string, launch: { argv: string[]; cwd: string }): Promise<"ours" | "nobody" | "stranger"> {
  return new Promise((resolve) => {
    let connected = false;
    let proven = false;
    let settled = false;
    let answer = "";
    const nonce = randomBytes(32).toString("hex");
    const socket = createConnection(path);
    // A holder that doesn't answer in time has not proved anything; one that proved itself has the launch by now.
    const timer = setTimeout(() => settle(proven ? "ours" : connected ? "stranger" : "nobody"), LOCK_TELL_MS);
    const settle = (verdict: "ours" | "nobody" | "stranger", keep = false) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (!keep) socket.destroy();
      resolve(verdict);
    };
    const unproven = () => settle(connected ? "stranger" : "nobody");
    socket.setEncoding("utf8");
    socket.once("connect", () => {
      connected = true;
      socket.write(nonce + "\n");
    });
    socket.on("data", (chunk: string) => {
      if (proven || settled) return;
      answer += chunk;
      const newline = answer.indexOf("\n");
      if (newline < 0) {
        if (answer.length > 256) unproven();
        return;
      }
      if (!sameProof(answer.slice(0, newline), lockProof(secret, "holder", nonce))) return unproven();
      proven = true;
      const message = JSON.stringify({ argv: launch.argv, cwd: launch.cwd, proof: lockProof(secret, "launch", nonce) }) + "\n";
      // The holder reads the launch to its end and then closes; this end lets the socket close then.
      socket.end(message, () => settle("ours", true));
    });
    socket.once("end", () => {
      if (!proven) unproven();
    });
    socket.on("error", () => settle(proven ? "ours" : connected ? "stranger" : "nobody"));
  });
}

export const app = new App();

// Ctrl+C in a terminal, or a service manager's stop: the same orderly quit as the tray menu's. A second one while
// that quit runs ends the program at once.
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => (app.isQuitting() ? app.exit(130) : app.quit()));
export type { App };
