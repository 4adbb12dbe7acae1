/*
 * Runs the updater against a local HTTPS server, from finding a release to starting its installer.
 * A check asks the server for the latest release, compares versions, downloads and verifies the
 * file, and announces it; the installer then runs at quit or from a click on the notice. Every
 * test gets its own profile folder, while the program folder and the server are shared. The
 * signature check, the launch and app.quit are replaced, so nothing is installed and the test
 * process stays alive. The server has to start first, because package.json in the program folder
 * carries its address.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { randomBytes } from "node:crypto";
import { check, configureUpdater, download, installNow, newer, resetUpdater, start, updatesFolder, waitingUpdate } from "../../src/main/updater";
import { app } from "../../src/platform/app";
import { desktopTest, notifications } from "../../src/platform/desktop";
import { setProfileFolder, switches } from "../../src/platform/switches";
import { startAccountServer, type Standin } from "../standins/account-server.mjs";

// An installed build talks to its server over HTTPS only; the stand-in's certificate is self-signed.
process.env.NODE_TLS_REJECT_UNAUTHORIZED = "0";
// Node warns when certificate checks are turned off, and its printing of warnings is a listener on
// this event. Removing it keeps the test output quiet.
process.removeAllListeners("warning");

const program = mkdtempSync(join(tmpdir(), "orvel-updater-program-"));
let standin: Standin;
let profile: string;
/**
 * Read at the moment verifySignature is called, so a test can still flip it after beforeEach has
 * configured the updater.
 */
let signed: boolean;
let checkedFiles: string[];
let launched: [string, string[]][];
let lines: string[];
/**
 * The size matters to the table of refusals, where 1000 is too small and 300,001 is one byte too
 * many.
 */
const installer = randomBytes(300_000);

/**
 * Gathers all three console methods in one list, in the order of the calls. The callback looks up
 * the variable each time, so it follows when a later test gets a new array.
 */
function logLines(): void {
  lines = [];
  const keep = (...fields: unknown[]) => void lines.push(fields.map(String).join(" "));
  vi.spyOn(console, "log").mockImplementation(keep);
  vi.spyOn(console, "warn").mockImplementation(keep);
  vi.spyOn(console, "error").mockImplementation(keep);
}

/**
 * Counts downloads only. Questions about the latest release go to another path and are left out.
 */
function installerRequests(): number {
  return standin.control.requests.filter((r) => r.path.startsWith("/files/")).length;
}

beforeAll(async () => {
  standin = await startAccountServer({ tls: true });
  writeFileSync(join(program, "package.json"), JSON.stringify({ version: "1.15.7", orvelServer: standin.url }));
  process.env.ORVEL_PROGRAM_FOLDER = program;
});
afterAll(async () => {
  await standin.close();
  rmSync(program, { recursive: true, force: true });
});
beforeEach(() => {
  profile = mkdtempSync(join(tmpdir(), "orvel-updater-"));
  setProfileFolder(profile);
  // Both switches must be on, as a check does nothing in a development checkout or on another
  // system. The tests for those cases turn one off.
  switches.isPackaged = true;
  switches.isWindows = true;
  standin.control.reset();
  desktopTest.reset();
  signed = true;
  checkedFiles = [];
  launched = [];
  resetUpdater();
  configureUpdater({
    verifySignature: async (file) => {
      checkedFiles.push(file);
      return signed;
    },
    launch: (file, args) => void launched.push([file, args]),
  });
  // The real quit would end the test process. As the mock sends no events either, the tests emit
  // "will-quit" themselves.
  vi.spyOn(app, "quit").mockImplementation(() => {});
  logLines();
});
afterEach(() => {
  resetUpdater();
  vi.restoreAllMocks();
  vi.useRealTimers();
  setProfileFolder(null);
  rmSync(profile, { recursive: true, force: true });
});

describe("newer", () => {
  // Parts compare as numbers, so 10 beats 9, and a missing part counts as 0. A suffix is ignored,
  // which makes 1.15.7-beta and 1.15.7 equal in both directions, and a text that starts with a
  // letter is not newer. The pair of 24-digit parts would be the same floating-point number, so
  // digits have to decide.
  it.each([
    ["1.16.0", "1.15.7", true],
    ["1.15.10", "1.15.9", true],
    ["1.15", "1.15.0", false],
    ["1.15.0", "1.15", false],
    ["1.15.1", "1.15", true],
    ["2", "1.99.99", true],
    ["1.15.7-beta", "1.15.7", false],
    ["1.15.8-beta", "1.15.7", true],
    ["1.15.7", "1.15.7-beta", false],
    ["r2.0", "1.0", false],
    ["1.0", "1.0.0.0.1", false],
    ["1.010", "1.9", true],
    ["1.100000000000000000000001", "1.100000000000000000000000", true],
    ["1.15.7", "1.15.7", false],
  ])("%s over %s: %s", (candidate, current, want) => {
    expect(newer(candidate, current)).toBe(want);
  });
});

describe("download", () => {
  it("stores a verified installer from a relative address under its version's digits and dots", async () => {
    // The address is relative, so it must be resolved against the server. The version's " (beta)"
    // must not get into the file name.
    const record = standin.control.publish({ version: "1.16.0 (beta)", bytes: installer, path: "/files/setup.exe" });
    const file = await download(record);
    expect(basename(file)).toBe("Orvel-Setup-1.16.0.exe");
    expect(readFileSync(file).equals(installer)).toBe(true);
    // One file in the folder means the .part file was renamed and not copied.
    expect(readdirSync(updatesFolder())).toEqual(["Orvel-Setup-1.16.0.exe"]);
    // The signature is checked before the installer gets its final name.
    expect(checkedFiles).toEqual([`${file}.part`]);
    // An absolute address on the same server does as well.
    const again = await download({ ...record, version: "1.16.1", url: `${standin.url}/files/setup.exe` });
    expect(basename(again)).toBe("Orvel-Setup-1.16.1.exe");
  });

  // The column fetched tells where the refusal falls: 0 means the record alone was enough to
  // refuse it, 1 means the bytes were asked for first.
  it.each([
    { name: "another origin", change: { url: "https://127.0.0.2:1/files/setup.exe" }, error: "installer is not on Orvel’s server", fetched: 0 },
    { name: "a protocol-relative address elsewhere", change: { url: "//orvel.example/setup.exe" }, error: "installer is not on Orvel’s server", fetched: 0 },
    { name: "no checksum", change: { sha512: null }, error: "release has no checksum", fetched: 0 },
    { name: "an installer that isn't there", change: { path: "/files/setup.exe", url: "/files/gone.exe" }, error: "download answered 404", fetched: 1 },
    { name: "more bytes than the size", change: { size: 1000 }, error: "download is the wrong size", fetched: 1 },
    { name: "fewer bytes than the size", change: { size: 300_001 }, error: "download is the wrong size", fetched: 1 },
    { name: "a wrong checksum", change: { sha512: randomBytes(64).toString("base64") }, error: "download does not match its checksum", fetched: 1 },
    { name: "no publisher's signature", change: {}, unsigned: true, error: "installer is not signed by Orvel’s publisher", fetched: 1 },
  ])("refuses $name and leaves nothing behind", async ({ change, unsigned, error, fetched }) => {
    signed = !unsigned;
    // The change is spread last, so it overrides the defaults of a release that would otherwise
    // pass.
    const record = standin.control.publish({ version: "1.16.0", bytes: installer, ...change });
    await expect(download(record)).rejects.toThrow(error);
    expect(installerRequests()).toBe(fetched);
    // A refusal before the download may leave the folder uncreated, which counts as empty.
    expect(existsSync(updatesFolder()) ? readdirSync(updatesFolder()) : []).toEqual([]);
  });
});

describe("check", () => {
  it("downloads a newer release, clears the folder, announces it, and replaces it only with a newer one", async () => {
    mkdirSync(updatesFolder(), { recursive: true });
    // Both leftovers must go: a finished installer of an older version and a half download bearing
    // the new version's name.
    writeFileSync(join(updatesFolder(), "Orvel-Setup-1.15.0.exe"), "old");
    writeFileSync(join(updatesFolder(), "Orvel-Setup-1.16.0.exe.part"), "half");
    standin.control.publish({ version: "1.16.0", bytes: installer });
    await check();
    const first = waitingUpdate();
    expect(first).toEqual({ file: join(updatesFolder(), "Orvel-Setup-1.16.0.exe"), version: "1.16.0" });
    expect(readdirSync(updatesFolder())).toEqual(["Orvel-Setup-1.16.0.exe"]);
    expect(lines).toEqual(["[updates] found 1.16.0 - downloading", "[updates] 1.16.0 downloaded and checked"]);
    expect(notifications.shown().map((n) => [n.title, n.body, n.silent])).toEqual([
      ["Orvel 1.16.0 is ready", "Click to restart Orvel and update now. Otherwise it updates the next time Orvel closes.", true],
    ]);

    // The same release again: nothing to fetch.
    await check();
    // Still the one request from the first check, as the waiting version is not older than the one
    // offered.
    expect(installerRequests()).toBe(1);

    standin.control.publish({ version: "1.16.1", bytes: installer });
    await check();
    expect(waitingUpdate()?.version).toBe("1.16.1");
    expect(readdirSync(updatesFolder())).toEqual(["Orvel-Setup-1.16.1.exe"]);
  });

  // The running version is 1.15.7, from package.json. 9.0 would be downloaded, so in the last two
  // rows it is the switch alone that stops it.
  it.each([
    { name: "a release that is not newer", version: "1.15.7", setup: () => {} },
    { name: "a release without a version", version: "", setup: () => {} },
    { name: "a development checkout", version: "9.0", setup: () => (switches.isPackaged = false) },
    { name: "a system other than Windows", version: "9.0", setup: () => (switches.isWindows = false) },
  ])("does not download for $name", async ({ version, setup }) => {
    setup();
    standin.control.publish({ version, bytes: installer });
    await check();
    expect(installerRequests()).toBe(0);
    expect(waitingUpdate()).toBeNull();
  });

  it("does not ask the server at all in a development checkout, even with a server variable", async () => {
    switches.isPackaged = false;
    process.env.ORVEL_SERVER_URL = standin.url;
    try {
      standin.control.publish({ version: "9.0", bytes: installer });
      await check();
      // Stricter than the table above, which counts downloads: here not even the question about
      // the latest release may be sent.
      expect(standin.control.requests).toEqual([]);
    } finally {
      delete process.env.ORVEL_SERVER_URL;
    }
  });

  it("runs one check at a time and logs a failed one without announcing", async () => {
    standin.control.publish({ version: "1.16.0", bytes: installer, sha512: randomBytes(64).toString("base64") });
    // The two calls overlap, so the second must not start a request of its own. Both must also
    // resolve, since a failed check is logged and not thrown.
    await Promise.all([check(), check()]);
    expect(standin.control.requests.filter((r) => r.path === "/api/updates/latest")).toHaveLength(1);
    expect(lines).toContain("[updates] check failed: download does not match its checksum");
    expect(notifications.shown()).toEqual([]);
    expect(waitingUpdate()).toBeNull();
    // A status other than 200 is no update, and not an error either.
    standin.control.script("/api/updates/latest", { status: 503 });
    // Empties the list in place, so that only lines from the next check can appear in it.
    lines.length = 0;
    await check();
    expect(lines).toEqual([]);
  });
});

describe("installing", () => {
  // Calls check directly, because the one that start schedules would come a minute later.
  async function waitingRelease(): Promise<string> {
    standin.control.publish({ version: "1.16.0", bytes: installer });
    start();
    await check();
    return waitingUpdate()!.file;
  }

  it("installs silently at quit, once", async () => {
    const file = await waitingRelease();
    app.emit("will-quit");
    app.emit("will-quit");
    expect(launched).toEqual([[file, ["/S"]]]);
    expect(lines).toContain("[updates] installing 1.16.0");
    // The program is already quitting at this point, so the updater must not ask for it again.
    expect(app.quit).not.toHaveBeenCalled();
  });

  it("installs and reopens from the notice, and the quit that follows runs nothing more", async () => {
    const file = await waitingRelease();
    expect(desktopTest.clickNotification()).toBe(true);
    // The second argument is added when the program is to open again after installing. The install
    // at quit runs without it.
    expect(launched).toEqual([[file, ["/S", "--force-run"]]]);
    expect(app.quit).toHaveBeenCalledTimes(1);
    app.emit("will-quit");
    expect(launched).toHaveLength(1);
    // Once installing has begun, no check runs.
    standin.control.publish({ version: "1.17.0", bytes: installer });
    await check();
    // The count stays at the one download of 1.16.0, so 1.17.0 was not fetched.
    expect(installerRequests()).toBe(1);
  });

  it("never runs an installer that changed after it was checked, and quits all the same", async () => {
    const file = await waitingRelease();
    // Flips the lowest bit of the last byte. The length stays the same, so the size can't reveal
    // the change and the contents have to be checked again.
    writeFileSync(file, Buffer.concat([installer.subarray(0, -1), Buffer.from([installer[installer.length - 1] ^ 1])]));
    installNow(true);
    expect(launched).toEqual([]);
    expect(existsSync(file)).toBe(false);
    expect(app.quit).toHaveBeenCalledTimes(1);
  });

  it("quits from the notice even when the installer can't be started", async () => {
    configureUpdater({
      launch: () => {
        throw new Error("no such program");
      },
    });
    await waitingRelease();
    // The launch throws here, yet the quit must still follow, or a click on the notice would seem
    // to do nothing.
    installNow(true);
    expect(app.quit).toHaveBeenCalledTimes(1);
    expect(lines).toContain("[updates] installer did not start: no such program");
  });
});

describe("schedule", () => {
  it("checks a minute after start and then every six hours", async () => {
    // Only the four timer functions are faked. Date and setImmediate stay real, because settle
    // relies on them while the request travels over the network.
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval"] });
    const latest = () => standin.control.requests.filter((r) => r.path === "/api/updates/latest").length;
    // Waits in real time (only the timers are faked) for the check's request, briefly where none should come.
    const settle = async (count: number, ms = 3000) => {
      const end = Date.now() + ms;
      while (latest() < count && Date.now() < end) await new Promise((r) => setImmediate(r));
      return latest();
    };
    start();
    // The second call must not set a second schedule. With two, the counts of 1 and 2 below would
    // be exceeded.
    start();
    await vi.advanceTimersByTimeAsync(59_999);
    // Expects nothing to come, so it waits just 150 ms of real time instead of the full three
    // seconds.
    expect(await settle(1, 150)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settle(1)).toBe(1);
    // One minute has already passed, so this reaches exactly six hours after start. The interval
    // therefore counts from start and not from the first check.
    await vi.advanceTimersByTimeAsync(6 * 60 * 60 * 1000 - 60_000);
    expect(await settle(2)).toBe(2);
  });
});
