import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { build } from "esbuild";
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { createHmac, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createConnection, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { app, singleInstanceAddress } from "../../src/platform/app";
import { setProfileFolder } from "../../src/platform/switches";

// Lets a test stand for a file system without hard links; every other call goes to the real module.
const fsHooks = vi.hoisted(() => ({ linkFails: null as string | null }));
vi.mock("node:fs", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs")>();
  return {
    ...real,
    linkSync: (...args: Parameters<typeof real.linkSync>) => {
      if (fsHooks.linkFails) throw Object.assign(new Error(`${fsHooks.linkFails}: no hard links here`), { code: fsHooks.linkFails });
      return real.linkSync(...args);
    },
  };
});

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

/** Resolves once the holder has heard a launch. */
function launchHeard(launches: string[][]): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (launches.length ? resolve() : setTimeout(check, 10));
    check();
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
    await launchHeard(launches);
    expect(launches).toEqual([["--login", "x y"]]);

    // Once the first copy lets go, a new one takes the lock.
    app.releaseSingleInstanceLock();
    const third = await run(process.execPath, [entry], { env: { ...process.env, LOCK_PROFILE: profile } });
    expect(third.stdout).toContain("got the lock");
  });

  it("hears only a launch that proves the profile's secret, which only its owner can read and which never crosses", async () => {
    const profile = mkdtempSync(join(tmpdir(), "orvel-lock-"));
    setProfileFolder(profile);
    expect(await app.requestSingleInstanceLock()).toBe(true);
    const launches: string[][] = [];
    app.on("second-instance", (argv) => launches.push(argv));
    const secretFile = join(profile, "instance.key");
    if (process.platform !== "win32") expect(statSync(secretFile).mode & 0o777).toBe(0o600);
    const secret = readFileSync(secretFile, "utf8").trim();
    const hmac = (key: string, text: string) => createHmac("sha256", key).update(text).digest("hex");

    /** Talks to the holder as a launching copy would; resolves with everything the holder sent. */
    const knock = (firstLine: string, launch: (answer: string) => object) =>
      new Promise<string>((resolve, reject) => {
        let heard = "";
        let sent = false;
        const socket = createConnection(singleInstanceAddress());
        socket.setEncoding("utf8");
        socket.once("error", reject);
        socket.once("connect", () => socket.write(firstLine + "\n"));
        socket.on("data", (chunk: string) => {
          heard += chunk;
          if (!sent && heard.includes("\n")) {
            sent = true;
            socket.end(JSON.stringify(launch(heard.slice(0, heard.indexOf("\n")))) + "\n");
          }
        });
        socket.once("close", () => resolve(heard));
      });
    const nonce = () => randomBytes(32).toString("hex");

    // The old plain launch that carried the secret is no longer a way in.
    await new Promise<void>((resolve, reject) => {
      const socket = createConnection(singleInstanceAddress());
      socket.once("error", reject);
      socket.once("connect", () => socket.end(JSON.stringify({ argv: ["--plain"], cwd: "/", secret }) + "\n"));
      socket.once("close", () => resolve());
      socket.resume();
    });
    const strangers: [string, (n: string, answer: string) => object][] = [
      ["no proof", () => ({ argv: ["--stranger"], cwd: "/" })],
      ["the secret itself", () => ({ argv: ["--secret"], cwd: "/", secret, proof: secret })],
      ["a guessed secret", (n) => ({ argv: ["--guess"], cwd: "/", proof: hmac("0".repeat(32), `launch:${n}`) })],
      ["the holder's own answer sent back", (_n, answer) => ({ argv: ["--echo"], cwd: "/", proof: answer })],
      ["a proof for another nonce", () => ({ argv: ["--replay"], cwd: "/", proof: hmac(secret, `launch:${nonce()}`) })],
    ];
    for (const [, launch] of strangers) {
      const n = nonce();
      const heard = await knock(n, (answer) => launch(n, answer));
      // The holder proves itself for the peer's nonce, and says nothing of the secret.
      expect(heard.trim()).toBe(hmac(secret, `holder:${n}`));
      expect(heard).not.toContain(secret);
    }
    expect(launches).toEqual([]);

    // The real second copy proves itself, is heard, and gives up.
    const second = await run(process.execPath, [entry, "--owner"], { env: { ...process.env, LOCK_PROFILE: profile } }).catch((e) => e);
    expect(second.code).toBe(3);
    await launchHeard(launches);
    expect(launches).toEqual([["--owner"]]);
  });

  it.each([
    ["answers the nonce with garbage", (socket: Socket) => socket.write("0".repeat(64) + "\n")],
    ["hangs up at once", (socket: Socket) => socket.end()],
  ])("runs without the lock, telling nothing, when another program listening on its name %s", async (_name, answer) => {
    const profile = mkdtempSync(join(tmpdir(), "orvel-lock-"));
    setProfileFolder(profile);
    const secret = () => readFileSync(join(profile, "instance.key"), "utf8").trim();
    let received = "";
    const impostor = createServer((socket) => {
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        received += chunk;
        if (received.includes("\n")) answer(socket);
      });
      socket.on("error", () => {});
    });
    await new Promise<void>((resolve) => impostor.listen(singleInstanceAddress(), resolve));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      expect(await app.requestSingleInstanceLock()).toBe(true);
      expect(warn).toHaveBeenCalledWith("[app] the single-instance lock's name is held by another program");
      // All the impostor got is nonces: no secret, no command line.
      expect(received).toMatch(/^([0-9a-f]{64}\n)+$/);
      expect(received).not.toContain(secret());
      // A copy started in a process of its own fares the same: it runs, and its command line stays with it.
      received = "";
      const second = await run(process.execPath, [entry, "--second"], { env: { ...process.env, LOCK_PROFILE: profile } });
      expect(second.stdout).toContain("got the lock");
      expect(second.stderr).toContain("the single-instance lock's name is held by another program");
      expect(received).not.toContain("--second");
      expect(received).not.toContain(secret());
    } finally {
      warn.mockRestore();
      await new Promise((resolve) => impostor.close(resolve));
    }
    // Nothing was counted as held: once the impostor is gone, the lock is taken for real.
    expect(await app.requestSingleInstanceLock()).toBe(true);
    const third = await run(process.execPath, [entry], { env: { ...process.env, LOCK_PROFILE: profile } }).catch((e) => e);
    expect(third.code).toBe(3);
  });

  it.each([
    ["a broken secret file", true, null],
    ["no hard links", false, "EPERM"],
    ["a broken secret file and no hard links", true, "ENOTSUP"],
  ])("keeps one secret that every copy agrees on, with %s", async (_name, broken, linkFails) => {
    const profile = mkdtempSync(join(tmpdir(), "orvel-lock-"));
    setProfileFolder(profile);
    const secretFile = join(profile, "instance.key");
    if (broken) writeFileSync(secretFile, "half a secr", { mode: 0o600 });
    fsHooks.linkFails = linkFails;
    try {
      expect(await app.requestSingleInstanceLock()).toBe(true);
    } finally {
      fsHooks.linkFails = null;
    }
    expect(readFileSync(secretFile, "utf8")).toMatch(/^[0-9a-f]{32}$/);
    if (process.platform !== "win32") expect(statSync(secretFile).mode & 0o777).toBe(0o600);
    // A second copy reads the same secret from the file: it reaches this one, proves itself and gives up.
    const launches: string[][] = [];
    app.on("second-instance", (argv) => launches.push(argv));
    const second = await run(process.execPath, [entry, "--again"], { env: { ...process.env, LOCK_PROFILE: profile } }).catch((e) => e);
    expect(second.code).toBe(3);
    await launchHeard(launches);
    expect(launches).toEqual([["--again"]]);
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
