import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { build } from "esbuild";
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, statSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { app, singleInstanceAddress } from "../../src/platform/app";
import { setProfileFolder } from "../../src/platform/switches";

const run = promisify(execFile);
let entry = "";

beforeAll(async () => {
  entry = join(mkdtempSync(join(tmpdir(), "orvel-lock-entry-")), "lock-entry.mjs");
  await build({ entryPoints: [join(__dirname, "lock-entry.ts")], bundle: true, platform: "node", format: "esm", outfile: entry, logLevel: "error" });
});

/** Starts a copy that keeps the lock when it gets it; resolves with its first line. */
function holder(profile: string): Promise<{ child: ChildProcess; line: string }> {
  const child = spawn(process.execPath, [entry], { env: { ...process.env, LOCK_PROFILE: profile, LOCK_HOLD: "1" } });
  return new Promise((resolve) => {
    let out = "";
    child.stdout!.on("data", (chunk) => {
      out += chunk;
      if (out.includes("\n")) resolve({ child, line: out.trim() });
    });
  });
}

describe("single-instance lock", () => {
  afterEach(() => app.resetForTests());

  it("tells the first copy about a second one, with its command line, and the second gives up", async () => {
    const profile = mkdtempSync(join(tmpdir(), "orvel-lock-"));
    setProfileFolder(profile);

    expect(await app.requestSingleInstanceLock()).toBe(true);
    const launches: string[][] = [];
    app.on("second-instance", (argv) => launches.push(argv));

    const second = await run(process.execPath, [entry, "--login", "x y"], { env: { ...process.env, LOCK_PROFILE: profile } }).catch((e) => e);
    expect(second.code).toBe(3);
    expect(second.stdout).toContain("lock held elsewhere");
    await new Promise<void>((resolve) => {
      const check = () => (launches.length ? resolve() : setTimeout(check, 10));
      check();
    });
    expect(launches).toEqual([["--login", "x y"]]);

    // Once the first copy lets go, a new one takes the lock.
    app.releaseSingleInstanceLock();
    const third = await run(process.execPath, [entry], { env: { ...process.env, LOCK_PROFILE: profile } });
    expect(third.stdout).toContain("got the lock");
  });

  it("hears only a launch that knows the profile's secret, which only its owner can read", async () => {
    const profile = mkdtempSync(join(tmpdir(), "orvel-lock-"));
    setProfileFolder(profile);
    expect(await app.requestSingleInstanceLock()).toBe(true);
    const launches: string[][] = [];
    app.on("second-instance", (argv) => launches.push(argv));
    const secretFile = join(profile, "instance.key");
    if (process.platform !== "win32") expect(statSync(secretFile).mode & 0o777).toBe(0o600);
    const knock = (message: object) =>
      new Promise<void>((resolve, reject) => {
        const socket = createConnection(singleInstanceAddress());
        socket.once("error", reject);
        socket.once("connect", () => socket.end(JSON.stringify(message) + "\n"));
        socket.once("close", () => resolve());
        socket.resume();
      });
    await knock({ argv: ["--stranger"], cwd: "/" });
    await knock({ argv: ["--guess"], cwd: "/", secret: "0".repeat(32) });
    await knock({ argv: ["--owner"], cwd: "/", secret: readFileSync(secretFile, "utf8").trim() });
    expect(launches).toEqual([["--owner"]]);
  });

  it("gives the lock to exactly one of several copies started at once, and frees it when that one is killed", async () => {
    const profile = mkdtempSync(join(tmpdir(), "orvel-lock-"));
    setProfileFolder(profile);
    const copies = await Promise.all([1, 2, 3, 4].map(() => holder(profile)));
    try {
      expect(copies.map((c) => c.line).sort()).toEqual(["got the lock", "lock held elsewhere", "lock held elsewhere", "lock held elsewhere"]);
      const winner = copies.find((c) => c.line === "got the lock")!;
      expect(await app.requestSingleInstanceLock()).toBe(false);

      // A copy that dies without letting go leaves nothing behind that keeps the next start out.
      const ended = new Promise((resolve) => winner.child.once("exit", resolve));
      winner.child.kill("SIGKILL");
      await ended;
      expect(await app.requestSingleInstanceLock()).toBe(true);
    } finally {
      for (const c of copies) c.child.kill("SIGKILL");
    }
  });
});

describe("quit", () => {
  afterEach(() => {
    vi.useRealTimers();
    app.setEngine(async () => {}, async () => {});
    app.exitProcess = (code) => process.exit(code);
    app.resetForTests();
  });

  it("runs every quit listener and ends even when one throws and the engine never closes", async () => {
    vi.useFakeTimers();
    app.setEngine(async () => {}, () => new Promise<void>(() => {}));
    const seen: string[] = [];
    app.on("before-quit", () => {
      throw new Error("a listener that fails");
    });
    app.on("before-quit", () => seen.push("before-quit"));
    app.on("will-quit", () => seen.push("will-quit"));
    let exitCode: number | null = null;
    app.exitProcess = (code) => {
      exitCode = code;
    };
    app.quit(4);
    expect(seen).toEqual(["before-quit"]);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(exitCode).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual(["before-quit", "will-quit"]);
    expect(exitCode).toBe(4);
  });
});
