/*
 * Runs real Chromium pages through the platform's windows and checks both what reaches a page and
 * what comes back from it. One engine, started before the first test, serves them all, so each
 * test destroys the windows it made. `run` evaluates an expression in the page and returns its
 * value, while `served` collects the requests made through the app scheme. Pages work apart from
 * the test, so results that arrive later are polled with `until`, which hands back the first
 * truthy value.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeFileSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { createWindow, allWindows, type ChromiumPage } from "../../src/platform/windows";
import { bridgeHost } from "../../src/platform/bridge";
import { appURL } from "../../src/platform/scheme";
import { engineEvents } from "../../src/platform/engine-events";
import { app } from "../../src/platform/app";
import type { AppWindow, OpenRequest } from "../../src/platform/window-types";
import { served, startEngine, stopEngine, until } from "./harness";

describe("pages in Chromium", () => {
  beforeAll(async () => {
    // Feature switches of the program's own, as the shell sets them; they must not undo the engine's.
    app.appendSwitch("disable-features", "OrvelTestOff");
    app.appendSwitch("enable-features", "OrvelTestOn");
    // The switches must be in place before this call, because Chromium takes its command line
    // once, at launch.
    await startEngine();
  }, 60_000);
  afterAll(async () => {
    await stopEngine();
  });

  it("loads a page, its script, its styles and a picture through the app scheme", async () => {
    const win = createWindow({ width: 320, height: 200, show: false });
    expect(await win.page.load(appURL("index.html"))).toBe(true);
    // `naturalWidth` stays 0 until the picture has loaded, so this waits for both the script and
    // the image.
    expect(await until(() => win.page.run("window.scriptRan && document.getElementById('pic').naturalWidth > 0"))).toBe(true);
    const paths = served.map((r) => r.url);
    // Requests may come in any order and others may be among them, so only the presence of these
    // four is required.
    expect(paths).toEqual(expect.arrayContaining(["pendra://app/index.html", "pendra://app/page.js", "pendra://app/style.css", "pendra://app/dot.svg"]));
    // The width and height options give the size of the page area, and they hold for a window that
    // isn't shown.
    expect(await win.page.run("[innerWidth, innerHeight]")).toEqual([320, 200]);
    win.destroy();
  });

  it("answers a media element's ranged request with 206 and the audio plays", async () => {
    const win = createWindow({ width: 200, height: 100 });
    await win.page.load(appURL("audio.html"));
    // A refused `play()` is caught inside the page and kept in `playError`, so that the check at
    // the end can show the reason.
    await win.page.run("document.getElementById('a').play().catch(e => window.playError = String(e))");
    // A position past 0.1 seconds shows that the audio was decoded and really moves on, not merely
    // that `play()` was accepted.
    await until(() => win.page.run("document.getElementById('a').currentTime > 0.1"));
    const ranged = served.filter((r) => r.url.endsWith("tone.wav") && r.headers["range"]);
    expect(ranged.length).toBeGreaterThan(0);
    expect(await win.page.run("window.playError || null")).toBeNull();
    win.destroy();
  });

  it("carries sends, asks and pushes, and tells the main side which window spoke", async () => {
    const dir = mkdtempSync(join(tmpdir(), "orvel-bridge-"));
    const bridge = join(dir, "bridge.js");
    // The script makes its `sync` call while it is being evaluated, so the answer must be there
    // before the page goes on. Pushes are stored as one flat array each, the kind followed by its
    // arguments.
    writeFileSync(
      bridge,
      `window.testBridge = {
        args: window.__orvelBridgeArgs,
        got: [],
        send: (k, p) => window.__orvelHost.post(k, p),
        ask: (k, p) => window.__orvelHost.ask(k, p),
        early: window.__orvelHost.sync("early", 7),
      };
      window.__orvelHost.onPush((kind, args) => window.testBridge.got.push([kind, ...args]));`,
    );
    const sends: [number, string, unknown][] = [];
    // The three handlers are set before any page loads, since the bridge script asks its "early"
    // question as soon as it runs. Each handler gets the window that spoke, and its id goes into
    // the result to prove the routing.
    bridgeHost.handleSend((win, kind, payload) => sends.push([win.id, kind, payload]));
    bridgeHost.handleAsk((win, kind, payload) => ({ from: win.id, kind, payload }));
    bridgeHost.handleSync((win, kind, payload) => `${kind}:${payload}:${win.id}`);

    const one = createWindow({ width: 100, height: 100, bridge, bridgeArgs: { name: "one" } });
    const two = createWindow({ width: 100, height: 100, bridge, bridgeArgs: { name: "two" } });
    // Both windows use the same bridge file and page; only `bridgeArgs` and the window id tell
    // them apart.
    await Promise.all([one.page.load(appURL("index.html")), two.page.load(appURL("index.html"))]);
    expect(await one.page.run("window.testBridge.args.name")).toBe("one");
    expect(await one.page.run("window.testBridge.early")).toBe(`early:7:${one.id}`);

    await one.page.run("window.testBridge.send('hello', {n: 1})");
    await two.page.run("window.testBridge.send('hello', {n: 2})");
    // Sends have no reply to wait for, and those of two windows may arrive in either order. The
    // exact count together with `arrayContaining` allows for the order but not for extras.
    await until(() => sends.length === 2);
    expect(sends).toEqual(expect.arrayContaining([[one.id, "hello", { n: 1 }], [two.id, "hello", { n: 2 }]]));

    expect(await two.page.run("window.testBridge.ask('what', [1, 2])")).toEqual({ from: two.id, kind: "what", payload: [1, 2] });

    one.page.send("state", { a: 1 }, "x");
    one.page.send("state", { a: 2 }, "y");
    // The expression is false until both pushes are in and then gives the list itself. Here the
    // order does count: pushes to one page must arrive as they were sent.
    expect(await until(() => one.page.run("window.testBridge.got.length === 2 && window.testBridge.got"))).toEqual([
      ["state", { a: 1 }, "x"],
      ["state", { a: 2 }, "y"],
    ]);
    // Pushes go to the one page they were sent to, so the other window's list stays empty.
    expect(await two.page.run("window.testBridge.got.length")).toBe(0);

    // Hiding the window shows in the page's visibility.
    one.hide();
    expect(await until(() => one.page.run("document.visibilityState === 'hidden'"))).toBe(true);
    one.destroy();
    two.destroy();
  });

  it("turns a page's named open into a window with the owner's options, and refuses unknown names", async () => {
    const host = createWindow({ width: 100, height: 100, show: false });
    const asked: OpenRequest[] = [];
    // The handler decides each `window.open` by its frame name, and the options it returns, not
    // the page, shape the new window.
    host.page.setWindowOpenHandler((request) => {
      asked.push(request);
      return request.frameName === "w1" ? { action: "allow", options: { width: 240, height: 120, transparent: true, focusable: false } } : { action: "deny" };
    });
    const created: AppWindow[] = [];
    host.page.on("did-create-window", (child) => created.push(child));
    await host.page.load(appURL("index.html"));
    // A denied open gives the page null, as a blocked pop-up does.
    expect(await host.page.run("window.open('clear.html', 'nope') === null")).toBe(true);
    // The closing `true` makes the script's result a plain value instead of the window object that
    // `window.open` returns.
    await host.page.run("window.child = window.open('clear.html', 'w1'); true");
    // The main side gets its own handle on the child through the event, so the test waits for the
    // listener to fill the array.
    const child = await until(() => created[0]);
    expect(child.flags.transparent).toBe(true);
    expect(child.flags.focusable).toBe(false);
    expect(child.getBounds()).toMatchObject({ width: 240, height: 120 });
    expect(await until(() => child.page.run("document.readyState === 'complete' && innerWidth"))).toBe(240);
    expect(asked.map((r) => r.frameName)).toEqual(["nope", "w1"]);
    // The page passed a relative address; the handler sees it already resolved against the
    // opener's page.
    expect(asked[1].url).toBe(appURL("clear.html"));
    // The opened window shares its opener's page process: a crash of the host takes it too.
    host.destroy();
    child.destroy();
  });

  it("captures a transparent window with alpha", async () => {
    const win = createWindow({ width: 100, height: 100, transparent: true });
    await win.page.load(appURL("clear.html"));
    const png = await win.page.capture();
    expect(png).not.toBeNull();
    // `ensureAlpha` adds an opaque channel if the image has none, so a capture that lost its
    // transparency would read 255 in the clear corner and fail.
    const { data, info } = await sharp(png!).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // Raw pixels lie row after row, and alpha is the fourth value of each. With a width of 100 and
    // 4 channels, (90, 90) is at (90 * 100 + 90) * 4 + 3 = 36363.
    const alphaAt = (x: number, y: number) => data[(y * info.width + x) * info.channels + 3];
    expect(alphaAt(10, 10)).toBe(255); // the green box
    expect(alphaAt(90, 90)).toBe(0); // the clear page around it
    win.destroy();

    // A window's own background colour shows where its page draws nothing.
    const tinted = createWindow({ width: 60, height: 60, backgroundColor: "#ff0000ff" });
    await tinted.page.load(appURL("clear.html"));
    const shot = await sharp((await tinted.page.capture())!).raw().toBuffer({ resolveWithObject: true });
    // The pixel at (55, 55) lies outside the green box. The image's own channel count is used, as
    // no alpha channel is forced here.
    const at = (55 * shot.info.width + 55) * shot.info.channels;
    expect([shot.data[at], shot.data[at + 1], shot.data[at + 2]]).toEqual([0, 0, 255]);
    tinted.destroy();
  });

  it("reports a page whose process dies as gone", async () => {
    const win = createWindow({ width: 100, height: 100 });
    await win.page.load(appURL("index.html"));
    const gone: unknown[] = [];
    // A crash is reported twice: on the page itself with the reason, and on the shared
    // `engineEvents` with the id of the window.
    win.page.on("render-process-gone", (details) => gone.push(details));
    const seen: number[] = [];
    engineEvents.on("page-gone", ({ windowId }) => seen.push(windowId));
    // The call isn't awaited, as the process it speaks to is about to die; the event below is what
    // tells that it worked.
    void (win.page as ChromiumPage).crashProcess();
    await until(() => gone.length > 0);
    expect(gone[0]).toMatchObject({ reason: "crashed" });
    expect(seen).toContain(win.id);
    expect(win.page.isCrashed()).toBe(true);
    // A crash doesn't do away with the window: it has to be destroyed like any other before it
    // leaves the list.
    win.destroy();
    expect(allWindows()).not.toContain(win);
  });

  it("starts the engine without the automation bar or background networking, sandboxed unless run as root", async () => {
    const win = createWindow({ width: 800, height: 600, show: false });
    // This built-in page shows the command line the browser really runs with, after the driver has
    // added its own switches.
    expect(await win.page.load("chrome://version")).toBe(true);
    const line = String(await win.page.run("document.getElementById('command_line').textContent")).split(/\s+/);
    win.destroy();
    expect(line).not.toContain("--enable-automation");
    expect(line).toContain("--disable-background-networking");
    // `getuid` doesn't exist on Windows; the comparison is then false and the sandbox is expected
    // to be on.
    expect(line.includes("--no-sandbox")).toBe(process.getuid?.() === 0);
    // Chromium reads only the last feature switch of each kind: that one holds every list, the driver's own
    // enabled features (its screenshot surface) included.
    const last = (kind: string) => (line.filter((a) => a.startsWith(`--${kind}-features=`)).at(-1) ?? "=").split("=")[1].split(",");
    expect(last("disable")).toEqual(expect.arrayContaining(["Translate", "MediaRouter", "OrvelTestOff"]));
    expect(last("enable")).toEqual(expect.arrayContaining(["CDPScreenshotNewSurface", "OrvelTestOn"]));
  });

  it("reports a watched page's presses, releases and held moves, again after it loads anew", async () => {
    const win = createWindow({ width: 200, height: 200, focusable: false });
    const seen: { type: string; x: number; y: number; leftHeld: boolean }[] = [];
    win.page.on("input-event", (input) => seen.push(input));
    await win.page.load(appURL("index.html"));
    win.page.watchInput();
    await until(() => win.page.run("!!window.__orvelHost"));
    // The watch is started in the page by a script of its own; wait until a press shows it works. Those first
    // presses (at 20, 30) are left out of what is checked below.
    await until(async () => {
      await win.page.input({ type: "mouseDown", x: 20, y: 30 });
      await win.page.input({ type: "mouseUp", x: 20, y: 30 });
      return seen.some((i) => i.type === "mouseUp");
    });
    // Filtering by position also drops a warm-up press that is reported late. It is a function
    // because `seen` keeps growing while the test polls.
    const after = () => seen.filter((i) => i.x !== 20 || i.y !== 30).map(({ type, x, y, leftHeld }) => [type, x, y, leftHeld]);
    // No button is down yet, so this move must leave no trace; the first entry expected below is
    // the press.
    await win.page.input({ type: "mouseMove", x: 40, y: 40 });
    await win.page.input({ type: "mouseDown", x: 50, y: 60 });
    await win.page.input({ type: "mouseMove", x: 70, y: 80 });
    await win.page.input({ type: "mouseUp", x: 70, y: 80 });
    await until(() => after().some(([type]) => type === "mouseUp"));
    const kinds = after();
    // The move without a button held is not reported; the held one is (the engine may repeat it before the release).
    expect(kinds[0]).toEqual(["mouseDown", 50, 60, true]);
    expect(kinds.at(-1)).toEqual(["mouseUp", 70, 80, false]);
    // Everything between the press and the release must be the same held move. A set ignores
    // repeats but compares objects by identity, hence the JSON text. If no move was reported, the
    // empty set fails as well.
    expect(new Set(kinds.slice(1, -1).map((k) => JSON.stringify(k)))).toEqual(new Set([JSON.stringify(["mouseMove", 70, 80, true])]));

    // A new document of the same window is watched from its start.
    expect(await win.page.load(appURL("clear.html"))).toBe(true);
    // `watchInput` isn't called again, and this press is sent just once, so the watch has to be in
    // place by the time `load` resolves.
    await win.page.input({ type: "mouseDown", x: 5, y: 5 });
    expect(await until(() => seen.find((i) => i.x === 5))).toMatchObject({ type: "mouseDown", y: 5 });
    await win.page.input({ type: "mouseUp", x: 5, y: 5 });
    win.destroy();
  });

  it("leaves nothing of a window destroyed before its page exists, and reports nothing for it", async () => {
    const win = createWindow({ width: 100, height: 100 });
    const events: string[] = [];
    win.on("closed", () => events.push("closed"));
    win.page.on("did-finish-load", () => events.push("loaded"));
    win.page.on("did-fail-load", () => events.push("failed"));
    // The window goes away in the same turn that created it, while its page is still being set up.
    win.destroy();
    // A push to a destroyed window is dropped quietly, while the calls that give a result answer
    // with false or null. None of them may throw or hang.
    win.page.send("state", { a: 1 });
    expect(await win.page.load(appURL("index.html"))).toBe(false);
    expect(await win.page.run("1")).toBeNull();
    expect(await win.page.capture()).toBeNull();
    // The page that was being set up may still turn up after the window is gone, so the test waits
    // for it and then for its closing. The events are compared last, so that a late load report
    // would be noticed.
    const page = await until(() => (win.page as ChromiumPage).engine());
    await until(() => page.isClosed());
    expect(events).toEqual(["closed"]);
    expect(allWindows()).not.toContain(win);
  });
});
