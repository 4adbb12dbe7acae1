/*
 * Checks the log file: when it is started afresh, how console calls, uncaught failures and engine
 * events become entries, and when the graphics line appears. The log module settles things once
 * per run and hooks the global console and process, so each test loads a new copy through `fresh`
 * and the hooks are undone afterwards. Tests then call `write` directly, or call `install` and
 * trigger the sources it listens to, and read the file back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { GpuInfo } from "../../src/platform/engine-events";

const KiB = 1024;
/**
 * Passed as the ready promise by tests that don't want the graphics line: it stays pending, so
 * that line is never written.
 */
const NEVER = new Promise<void>(() => {});
/**
 * Taken when the module loads, before any test replaces these methods.
 */
const consoleOriginals = { log: console.log, warn: console.warn, error: console.error };
const failureEvents = ["uncaughtException", "unhandledRejection"] as const;

let dir: string;
type Listener = (...args: unknown[]) => void;
let listenersBefore: Record<string, Listener[]>;

// Each test gets its own copy of the log module (its path and size check are settled once per run) and of
// the platform modules it listens to.
async function fresh() {
  // Everything is imported after the reset, so the log and the test share the same new instances.
  // An event emitted on an older `engineEvents` would not reach this log's listeners.
  vi.resetModules();
  const switches = await import("../../src/platform/switches");
  switches.setProfileFolder(dir);
  const log = await import("../../src/main/log");
  const { engineEvents } = await import("../../src/platform/engine-events");
  const gpu = await import("../../src/platform/gpu");
  return { log, engineEvents, gpu, switches };
}

const logFile = () => join(dir, "Pendra.log");
/**
 * A missing file reads as empty text, which lets tests assert that nothing was written yet.
 */
const logText = () => (existsSync(logFile()) ? readFileSync(logFile(), "utf8") : "");
/**
 * setImmediate runs after the pending promise callbacks, so one turn lets both settle.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orvel-log-"));
  // Replaced before `install`, which therefore hooks the mocks: the test output stays quiet and
  // the passed-on calls can be checked.
  console.log = vi.fn();
  console.warn = vi.fn();
  console.error = vi.fn();
  // The test runner may have failure listeners of its own. They are remembered here, since one
  // test removes them and the clean-up below clears all.
  listenersBefore = Object.fromEntries(failureEvents.map((e) => [e, process.listeners(e as "uncaughtException") as Listener[]]));
});

afterEach(() => {
  // Also undoes the hooks that `install` put on the console.
  Object.assign(console, consoleOriginals);
  // Drop the failure listeners a test's install added, and give back any the test runner had.
  for (const event of failureEvents) {
    process.removeAllListeners(event);
    for (const listener of listenersBefore[event]) process.on(event, listener);
  }
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe("the size rule at the first write of a run", () => {
  it.each([
    ["600 KiB is started afresh", 600 * KiB, false],
    ["500 KiB is appended to", 500 * KiB, true],
  ])("a log of %s", async (_name, bytes, kept) => {
    writeFileSync(logFile(), "x".repeat(bytes));
    const { log } = await fresh();
    log.write("log", ["[test] first"]);
    const text = logText();
    // The old content is all "x", so the first character tells whether it was kept.
    expect(text.startsWith("x")).toBe(kept);
    expect(text.endsWith(" log [test] first\n")).toBe(true);
  });

  it("looks only once per run: a log that grows past 512 KiB during the run keeps growing", async () => {
    const { log } = await fresh();
    log.write("log", ["first"]);
    // Appends behind the log's back, as if the run had written 600 KiB. A second size check would
    // now discard the first entry.
    writeFileSync(logFile(), "y".repeat(600 * KiB), { flag: "a" });
    log.write("log", ["second"]);
    const text = logText();
    expect(text).toMatch(/ log first\n/);
    expect(text.endsWith(" log second\n")).toBe(true);
    expect(text.length).toBeGreaterThan(600 * KiB);
  });

  it("loses the entry without a sign when the folder is missing", async () => {
    const { log, switches } = await fresh();
    switches.setProfileFolder(join(dir, "gone"));
    expect(() => log.write("error", ["lost"])).not.toThrow();
    // The log must not create the missing folder either.
    expect(existsSync(join(dir, "gone"))).toBe(false);
  });
});

describe("console lines", () => {
  // In the third row, undefined and the function each become an empty field, so three blanks stand
  // between "nothing" and "after".
  it.each([
    ["log", ["[area] text", { a: 1, b: [true, null] }], 'log [area] text {"a":1,"b":[true,null]}'],
    ["warn", ["[area] count", 3], "warn [area] count 3"],
    ["error", ["[area] nothing", undefined, () => 1, "after"], "error [area] nothing   after"],
  ] as const)("console.%s writes its fields joined by blanks, after the console got them", async (level, args, entry) => {
    vi.useFakeTimers({ now: new Date("2025-03-04T05:06:07.089Z") });
    const original = console[level];
    const { log } = await fresh();
    log.install(NEVER);
    console[level](...args);
    expect(original).toHaveBeenCalledWith(...args);
    expect(logText()).toBe(`2025-03-04T05:06:07.089Z ${entry}\n`);
  });

  it("writes a failure as its stack text, line breaks and all", async () => {
    const { log } = await fresh();
    log.install(NEVER);
    const failure = new Error("it broke");
    console.error("[area] failed:", failure);
    // Makes sure the stack has several lines, without which the check on line breaks would prove
    // nothing.
    expect(failure.stack).toContain("\n");
    expect(logText()).toMatch(/^\S+Z error \[area\] failed: /);
    expect(logText().endsWith(` failed: ${failure.stack}\n`)).toBe(true);
  });

  it("hooks the console only once however often it is installed", async () => {
    const { log } = await fresh();
    log.install(NEVER);
    // If this hooked again, one console call would pass through two hooks and be written twice.
    log.install(NEVER);
    console.log("once");
    expect(logText().match(/once/g)).toHaveLength(1);
  });
});

describe("failures nobody caught", () => {
  it("writes a crash entry for an uncaught failure and a rejection nobody handled, and the process goes on", async () => {
    const { log } = await fresh();
    // The runner's own listeners would report the deliberate failures as test errors. afterEach
    // gives them back.
    for (const event of failureEvents) process.removeAllListeners(event);
    log.install(NEVER);

    const thrown = new Error("thrown in a timer");
    // Thrown from a callback of its own, the error has no caller that could catch it and so
    // reaches the process as uncaught.
    setImmediate(() => {
      throw thrown;
    });
    await turn();
    // Node reports a rejection only after the microtasks have run without a handler being
    // attached, hence the turns that follow.
    void Promise.reject(new Error("rejected with no handler"));
    await turn();
    await turn();

    const text = logText();
    expect(text).toContain(` crash ${thrown.stack}\n`);
    expect(text).toMatch(/ crash Error: rejected with no handler\n\s+at /);
    // Exactly two, so the rejection is not logged a second time as an uncaught failure.
    expect(text.match(/ crash /g)).toHaveLength(2);
  });
});

describe("page engine events", () => {
  it("logs page warnings and errors with their script and line, pages and processes gone as JSON, nothing else", async () => {
    const { log, engineEvents } = await fresh();
    log.install(NEVER);
    const source = "pendra://app/desktop/index.js";
    engineEvents.emit("page-console", { windowId: 1, level: "warning", text: "careful", source, line: 12 });
    engineEvents.emit("page-console", { windowId: 1, level: "error", text: "broken", source, line: 40 });
    engineEvents.emit("page-console", { windowId: 1, level: "log", text: "chatter", source, line: 1 });
    engineEvents.emit("page-console", { windowId: 1, level: "info", text: "more chatter", source, line: 2 });
    // Only `details` is written; the window's id doesn't appear in the entry.
    engineEvents.emit("page-gone", { windowId: 2, details: { reason: "oom", exitCode: -536870904 } });
    engineEvents.emit("child-gone", { type: "GPU", reason: "crashed", exitCode: 5 });

    // The timestamps vary from run to run and are cut off before comparing.
    const entries = logText()
      .trimEnd()
      .split("\n")
      .map((line) => line.replace(/^\S+Z /, ""));
    expect(entries).toEqual([
      `page-warning careful (${source}:12)`,
      `page-error broken (${source}:40)`,
      'page-gone {"reason":"oom","exitCode":-536870904}',
      'child-gone {"type":"GPU","reason":"crashed","exitCode":5}',
    ]);
  });
});

describe("the graphics line", () => {
  // The second device lacks a driver version and a name and has the id 0, which must come out as
  // empty texts and "0x0" instead of being left out.
  const card: GpuInfo = {
    gpuDevice: [
      { vendorId: 0x10de, deviceId: 0x2484, active: true, driverVersion: "31.0.15.3623", deviceString: "NVIDIA GeForce RTX 3070" },
      { vendorId: 0x8086, deviceId: 0, active: false },
    ],
    videoDecoding: ["h264 baseline"],
  };
  const devices =
    '[{"vendor":"0x10de","device":"0x2484","active":true,"driver":"31.0.15.3623","name":"NVIDIA GeForce RTX 3070"},' +
    '{"vendor":"0x8086","device":"0x0","active":false,"driver":"","name":""}]';

  it.each([
    ["with video decode on the card", card, `log [gpu] ${devices} video decode on the card`],
    ["without video decode, ending with a blank", { ...card, videoDecoding: [] }, `log [gpu] ${devices} `],
    ["when the engine can't tell", null, "log [gpu] not read: the page engine has not started"],
  ])("is written once the platform is ready, %s", async (_name, info, entry) => {
    const { log, gpu } = await fresh();
    // In the third row no source is set, which is how the graphics module looks before the engine
    // has started.
    if (info) gpu.setGpuSource({ info: async () => info, status: () => ({}) });
    let ready!: () => void;
    log.install(new Promise<void>((resolve) => (ready = resolve)));
    await turn();
    // Nothing may be written while the platform isn't ready, not even the line saying that the
    // data can't be read.
    expect(logText()).toBe("");
    ready();
    await turn();
    expect(logText().replace(/^\S+Z /, "")).toBe(`${entry}\n`);
  });
});
