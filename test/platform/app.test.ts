import { afterEach, describe, expect, it } from "vitest";
import { build } from "esbuild";
import { execFile } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { app } from "../../src/platform/app";
import { setProfileFolder } from "../../src/platform/switches";

const run = promisify(execFile);

describe("single-instance lock", () => {
  afterEach(() => app.resetForTests());

  it("tells the first copy about a second one, with its command line, and the second gives up", async () => {
    const profile = mkdtempSync(join(tmpdir(), "orvel-lock-"));
    setProfileFolder(profile);
    const entry = join(profile, "lock-entry.mjs");
    await build({ entryPoints: [join(__dirname, "lock-entry.ts")], bundle: true, platform: "node", format: "esm", outfile: entry, logLevel: "error" });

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

    // Once the first copy lets go, a new one takes the lock (a stale socket file is no obstacle).
    app.releaseSingleInstanceLock();
    const third = await run(process.execPath, [entry], { env: { ...process.env, LOCK_PROFILE: profile } });
    expect(third.stdout).toContain("got the lock");
  });
});
