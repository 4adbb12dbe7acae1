// The built program, started twice on one profile folder: the first runs, the second hands over and ends.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const root = join(__dirname, "..", "..");
const entry = join(root, "dist", "main.mjs");

/**
 * Polls every 50 ms and throws once ms have passed, so a program that never gets there fails the
 * test with a clear error. The check runs before the deadline is looked at, so a condition that
 * already holds returns at once.
 */
async function until(check: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * A child that has already ended won't emit "exit" again, so its stored exitCode is used first. An
 * end by signal reports null, which the toBe(0) checks refuse.
 */
function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => (child.exitCode !== null ? resolve(child.exitCode) : child.once("exit", (code) => resolve(code))));
}

describe("starting Orvel", () => {
  const profile = mkdtempSync(join(tmpdir(), "orvel-start-"));
  const env = { ...process.env, ORVEL_PROFILE: profile, ORVEL_HEADLESS: "1" };
  const logFile = join(profile, "Pendra.log");
  const settingsFile = join(profile, "settings.json");
  let first: ChildProcess;

  beforeAll(() => {
    spawnSync(process.execPath, [join(root, "scripts", "build.mjs"), "--quiet"], { cwd: root, stdio: "inherit" });
  }, 120_000);
  afterAll(() => {
    first?.kill("SIGKILL");
  });

  it("writes its log on a fresh profile, lets a second start hand over, and saves the settings at quit", async () => {
    first = spawn(process.execPath, [entry], { env, stdio: "ignore" });
    await until(() => existsSync(logFile) && readFileSync(logFile, "utf8").includes("[gpu]"));
    expect(readFileSync(logFile, "utf8")).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z log \[gpu\] /m);
    // Null stands for "no file yet", so the later comparison also catches a second start that
    // creates the settings.
    const settingsBefore = existsSync(settingsFile) ? statSync(settingsFile).mtimeMs : null;

    const second = spawn(process.execPath, [entry, "--login"], { env, stdio: "ignore" });
    expect(await exited(second)).toBe(0);
    expect(existsSync(settingsFile) ? statSync(settingsFile).mtimeMs : null).toBe(settingsBefore);

    first.kill("SIGTERM");
    expect(await exited(first)).toBe(0);
    const saved = JSON.parse(readFileSync(settingsFile, "utf8"));
    expect(saved).toMatchObject({ revision: expect.any(Number), general: { language: expect.any(String) } });
    expect(saved.welcomed).toBeUndefined();

    // A second run reads them back and still runs.
    const again = spawn(process.execPath, [entry], { env, stdio: "ignore" });
    // The first run already left a "[gpu]" in this log. One marker splits the text into two parts,
    // so more than two parts means this run has written its own.
    await until(() => readFileSync(logFile, "utf8").split("[gpu]").length > 2);
    again.kill("SIGTERM");
    expect(await exited(again)).toBe(0);
  }, 60_000);
});
