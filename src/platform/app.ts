// The program as the desktop sees it: command line, the single-instance lock, ready, quit and relaunch, and
// the page engine's switches. "Ready" is when the page engine runs and windows can be made.
import { EventEmitter } from "node:events";
import { createHash } from "node:crypto";
import { createConnection, createServer, type Server } from "node:net";
import { rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { spawn } from "node:child_process";
import { profileFolder } from "./switches";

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
    const path = lockPath();
    const told = await new Promise<boolean>((resolve) => {
      const socket = createConnection(path);
      socket.once("connect", () => {
        socket.end(JSON.stringify({ argv: this.argv, cwd: process.cwd() }) + "\n", () => resolve(true));
      });
      socket.once("error", () => resolve(false));
    });
    if (told) return false;
    if (process.platform !== "win32") rmSync(path, { force: true });
    return new Promise<boolean>((resolve) => {
      const server = createServer((socket) => {
        let text = "";
        socket.setEncoding("utf8");
        socket.on("data", (chunk) => {
          text += chunk;
          if (text.length > 1_000_000) socket.destroy();
        });
        socket.on("end", () => {
          try {
            const { argv, cwd } = JSON.parse(text);
            if (Array.isArray(argv)) this.emit("second-instance", argv.map(String), String(cwd ?? ""));
          } catch {
            // A peer that says nothing readable is not a launch.
          }
        });
        socket.on("error", () => {});
      });
      server.once("error", () => resolve(false));
      server.listen(path, () => {
        server.unref();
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
    this.emit("before-quit");
    void this.finish(exitCode);
  }

  /** Ends at once with a code, without the quit events. */
  exit(exitCode: number): void {
    this.quitting = true;
    void this.stopper?.().catch(() => {});
    this.exitProcess(exitCode);
  }

  private async finish(exitCode: number): Promise<void> {
    try {
      await this.stopper?.();
    } catch {
      // The engine may already be gone.
    }
    this.emit("will-quit");
    this.releaseSingleInstanceLock();
    if (this.relaunchArgs) {
      const child = spawn(process.execPath, [...process.execArgv, process.argv[1] ?? "", ...this.relaunchArgs], { detached: true, stdio: "ignore" });
      child.unref();
    }
    this.emit("quit", exitCode);
    this.exitProcess(exitCode);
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

/** The lock's socket: one per profile folder, in the temporary folder (socket paths are short). */
function lockPath(): string {
  const key = createHash("sha1").update(profileFolder()).digest("hex").slice(0, 16);
  return process.platform === "win32" ? `\\\\.\\pipe\\orvel-${key}` : join(tmpdir(), `orvel-${key}.lock`);
}

export const app = new App();

// Ctrl+C in a terminal, or a service manager's stop: the same orderly quit as the tray menu's.
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => app.quit());
export type { App };
