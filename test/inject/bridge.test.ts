// The page bridge in real pages: built from its source, injected by the platform into windows whose pages are
// served by the app scheme's own handler, and talking to the main-process router.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import sharp from "sharp";
import type { BrowserContext, Route } from "playwright-core";
import { accountBridgePath, bridgePath, onAsk, onSend, onSync, push } from "../../src/main/bridge";
import { handle } from "../../src/main/protocol";
import { engine } from "../../src/platform/engine";
import { appURL, PAGE_ORIGIN } from "../../src/platform/scheme";
import { createWindow } from "../../src/platform/windows";
import type { AppWindow } from "../../src/platform/window-types";
import type { Translations } from "../../src/shared/i18n";
import { startEngine, stopEngine, until } from "../platform/harness";

/**
 * The "translations" handler gives this table to windows marked as German. It has no entry for
 * "Play later", so that text shows what happens to words without a translation.
 */
const GERMAN: Translations = {
  lang: "de",
  strings: { Play: "Abspielen", Close: "Schließen", Search: "Suchen", Settings: "Einstellungen" },
  languages: [["en", "English"], ["de", "Deutsch"]],
};

/**
 * Each element sets up one case: text with spaces around it, translatable attributes, a longer
 * text that merely starts with a known word, and "Play" inside a script and an SVG style, where it
 * must stay as it is. The module script records the text it finds when it runs, which later proves
 * that translation came first.
 */
const PAGE = `<!doctype html><html><head><title>Settings</title></head><body>
<p id="play">  Play  </p>
<button id="close" title=" Close " aria-label="Close">Close</button>
<input id="q" placeholder="Search">
<p id="other">Play later</p>
<script type="text/plain" id="raw">Play</script>
<svg><style id="svgStyle">Play</style></svg>
<img id="art" alt="">
<script type="module">window.scriptSaw = document.getElementById("play").textContent;</script>
</body></html>`;

describe("the page bridge", () => {
  const root = mkdtempSync(join(tmpdir(), "orvel-bridge-page-"));
  const savedFolder = process.env.ORVEL_PROGRAM_FOLDER;
  // Ids of the windows whose pages should be German. The "translations" handler looks here when a
  // page asks, so an id has to be added before its page loads.
  const german = new Set<number>();
  const windows: AppWindow[] = [];
  // Addresses requested outside the app's own origin, in order of arrival. The artwork test reads
  // it to count tries and to see which variant was asked for.
  const pictureRequests: string[] = [];
  const goodPictures = new Set(["https://lh3.googleusercontent.com/fine=w544-h544"]);
  let context: BrowserContext;

  // Creates a window with one of the two bridges, loads the page and returns the window with a
  // live list of its warnings. The German mark and the console listener are both in place before
  // the load, since the bridge translates while the page is starting and a warning could come just
  // as early.
  const open = async (page: string, options: { german?: boolean; account?: boolean; show?: boolean } = {}) => {
    const win = createWindow({ width: 300, height: 200, show: options.show ?? true, bridge: options.account ? accountBridgePath() : bridgePath() });
    windows.push(win);
    if (options.german) german.add(win.id);
    const warnings: string[] = [];
    win.page.on("console-message", (level, text) => {
      if (level === "warning") warnings.push(text);
    });
    expect(await win.page.load(appURL(page))).toBe(true);
    return { win, warnings };
  };

  // The bridges are bundled from source into a temporary program folder, and the environment
  // variable points there before the engine starts and the scheme handler is installed.
  beforeAll(async () => {
    const program = join(root, "program");
    process.env.ORVEL_PROGRAM_FOLDER = program;
    const src = join(__dirname, "..", "..", "src", "inject");
    // The keys of entryPoints become the output names, bridge.js and account-bridge.js under
    // dist/inject. The iife format wraps each bundle in a function, so it runs as a plain script
    // and keeps its top-level names out of the page's globals.
    await build({
      entryPoints: { bridge: join(src, "bridge.ts"), "account-bridge": join(src, "account-bridge.ts") },
      outdir: join(program, "dist", "inject"),
      bundle: true,
      format: "iife",
      platform: "browser",
      target: "es2022",
      logLevel: "error",
    });
    mkdirSync(join(program, "dist", "app", "t"), { recursive: true });
    writeFileSync(join(program, "dist", "app", "t", "page.html"), PAGE);

    await startEngine();
    handle();
    // Null stands for no translation: the page then stays as written and the bridge reports "en".
    onSync("translations", (win) => (german.has(win.id) ? GERMAN : null));

    // Pictures from the music services' image hosts never reach the network: a few are served, the rest fail.
    const png = await sharp({ create: { width: 4, height: 4, channels: 4, background: "#f00" } }).png().toBuffer();
    context = await engine.start();
    // Requests to the app's own origin don't match and go on to the scheme handler. Everything
    // else is answered here.
    await context.route(
      (url) => url.origin !== PAGE_ORIGIN,
      (route: Route) => {
        const address = route.request().url();
        pictureRequests.push(address);
        // The whole address must match, size suffix included, so "fine=w544-h544" is served while
        // any other size gets a 404. That 404 makes the image fire its error event, which starts
        // the fallback.
        return goodPictures.has(address)
          ? route.fulfill({ status: 200, contentType: "image/png", body: png })
          : route.fulfill({ status: 404, contentType: "text/plain", body: "Not found" });
      },
    );
  }, 60_000);

  afterAll(async () => {
    for (const win of windows) if (!win.isDestroyed()) win.destroy();
    await stopEngine();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (savedFolder === undefined) delete process.env.ORVEL_PROGRAM_FOLDER;
    else process.env.ORVEL_PROGRAM_FOLDER = savedFolder;
    rmSync(root, { recursive: true, force: true });
  });

  it("carries pushes to stacked subscriptions and tells the main side which window sent what", async () => {
    const readies: number[] = [];
    // Each message adds two numbers, the sender's id and the count of values sent with it. Two
    // windows sending once each therefore make the four entries awaited below.
    onSend("desktop:ready", (win, ...values) => readies.push(win.id, values.length));
    const [one, two] = await Promise.all([open("t/page.html"), open("t/page.html")]);

    await one.win.page.run(`
      window.got = [];
      pendra.onNow((v) => got.push(["now", v]));
      pendra.onNow((v) => got.push(["now again", v]));
      pendra.listen("desktop:notice", (v) => got.push(["notice", v]));
      pendra.send("desktop:ready");
      true`);
    await two.win.page.run(`window.got = []; pendra.onNow((v) => got.push(v)); pendra.send("desktop:ready"); true`);
    await until(() => readies.length === 4);
    // The windows load at the same time and either may report first, so the ids are checked
    // without regard to order.
    expect(readies).toEqual(expect.arrayContaining([one.win.id, two.win.id]));

    push(one.win, "now", { title: "A" });
    // This sends on the page directly instead of through push, with one value more. The callbacks
    // still get just the first value.
    one.win.page.send("now", { title: "B" }, "a second value the callbacks never see");
    push(one.win, "desktop:notice", { title: "Hi" });
    // The script gives false until five entries are there, which keeps the polling going, and then
    // the list itself. Two "now" messages reach two callbacks each and the notice reaches one: 2 ×
    // 2 + 1 = 5.
    expect(await until(() => one.win.page.run("got.length === 5 && got"))).toEqual([
      ["now", { title: "A" }],
      ["now again", { title: "A" }],
      ["now", { title: "B" }],
      ["now again", { title: "B" }],
      ["notice", { title: "Hi" }],
    ]);
    // The second window subscribed to the same channel, so an empty list shows that a push stays
    // with the window it was meant for.
    expect(await two.win.page.run("got.length")).toBe(0);
    // The comparison covers order as well as names, so adding, removing or moving a bridge member
    // means changing this list.
    expect(await one.win.page.run("Object.keys(pendra)")).toEqual([
      "i18n", "onStyle", "onPlaying", "onAlbum", "onMeter", "onArtwork", "onTicker", "onNow", "onShelf", "onDeskStyle",
      "onPanel", "onHistory", "onClockStyle", "getStyle", "setStyle", "listen", "send", "invoke", "pathOf",
    ]);
  });

  it("answers listed asks, rejects unlisted ones, and refuses unlisted sends and listens with a warning", async () => {
    const sent: unknown[] = [];
    // The throwing "videos:add" handler below makes the router log an error. The spy keeps that
    // out of the test output and records it for the check at the end.
    const failures = vi.spyOn(console, "error").mockImplementation(() => {});
    onAsk("settings:openAtLogin", (win, on) => ({ from: win.id, on }) as never);
    onAsk("videos:add", () => {
      throw new Error("no dialog here");
    });
    onAsk("getStyle", () => ({ isOn: true }) as never);
    onSend("setStyle", (win, patch) => sent.push(["setStyle", win.id, patch]));
    onSend("settings:quit", () => sent.push("quit"));
    const { win, warnings } = await open("t/page.html");

    expect(await win.page.run(`pendra.invoke("settings:openAtLogin", true)`)).toEqual({ from: win.id, on: true });
    expect(await win.page.run(`pendra.getStyle()`)).toEqual({ isOn: true });
    // Both outcomes are turned into plain text inside the page, so a rejection comes back as a
    // value to compare instead of failing the run.
    expect(await win.page.run(`pendra.invoke("videos:add").then(() => "answered", (e) => e.message)`)).toBe("no dialog here");
    // No handler is registered for this channel here, yet the ask resolves to null. A rejection is
    // kept for channels that are not on the list and for handlers that throw.
    expect(await win.page.run(`pendra.invoke("settings:hello")`)).toBeNull();
    expect(await win.page.run(`pendra.invoke("secret:files", 1).then(() => "answered", (e) => e.message)`)).toBe("unknown channel: secret:files");

    // A kind of the ask list is no kind to send; a number is no kind at all.
    await win.page.run(`pendra.send("videos:list"); pendra.listen(5, () => {}); pendra.send(42); pendra.send(Object.create(null)); pendra.setStyle({ tray: { pulse: true } }); pendra.send("settings:quit"); true`);
    // Of the sends above only setStyle and settings:quit are on the send list, so two entries are
    // all that may arrive.
    await until(() => sent.length === 2);
    expect(sent).toEqual([["setStyle", win.id, { tray: { pulse: true } }], "quit"]);
    // One warning comes from the rejected invoke and four from the refused calls. The object made
    // with a null prototype has no toString, so plain string conversion would throw on it; the
    // bridge still has to name it in its warning.
    await until(() => warnings.length >= 5);
    expect(warnings).toEqual([
      "[bridge] invoke on an unknown channel ignored: secret:files",
      "[bridge] send on an unknown channel ignored: videos:list",
      "[bridge] listen on an unknown channel ignored: 5",
      "[bridge] send on an unknown channel ignored: 42",
      "[bridge] send on an unknown channel ignored: [object Object]",
    ]);
    // Only the handler that threw is logged as an error on the main side. The unknown channel ends
    // in a page warning instead.
    expect(failures.mock.calls.map((call) => call[0])).toEqual(["[bridge] answer failed for"]);
    failures.mockRestore();
  });

  it("reports the page's visibility whenever it changes", async () => {
    const seen: [number, boolean][] = [];
    onSend("visible", (win, visible) => seen.push([win.id, visible]));
    const { win } = await open("t/page.html");
    win.hide();
    // Waiting for the first report before showing the window again keeps the two changes apart.
    // The exact list below also shows that loading the page reports nothing by itself.
    await until(() => seen.length === 1);
    win.show();
    await until(() => seen.length === 2);
    expect(seen).toEqual([
      [win.id, false],
      [win.id, true],
    ]);
  });

  it("puts a German page's static words into German before its scripts run, and leaves an English page alone", async () => {
    const { win } = await open("t/page.html", { german: true });
    expect(await win.page.run(`pendra.i18n.lang`)).toBe("de");
    // Text keeps its outer spaces, so "  Play  " becomes "  Abspielen  ", while the title " Close
    // " comes back trimmed as "Schließen". A text is looked up as a whole, which leaves "Play
    // later" alone.
    expect(
      await win.page.run(`({
        lang: document.documentElement.getAttribute("lang"),
        play: document.getElementById("play").textContent,
        saw: window.scriptSaw,
        button: document.getElementById("close").textContent,
        title: document.getElementById("close").getAttribute("title"),
        label: document.getElementById("close").getAttribute("aria-label"),
        placeholder: document.getElementById("q").getAttribute("placeholder"),
        other: document.getElementById("other").textContent,
        raw: document.getElementById("raw").textContent,
        svgStyle: document.getElementById("svgStyle").textContent,
        docTitle: document.title,
      })`),
    ).toEqual({
      lang: "de",
      play: "  Abspielen  ",
      saw: "  Abspielen  ",
      button: "Schließen",
      title: "Schließen",
      label: "Schließen",
      placeholder: "Suchen",
      other: "Play later",
      raw: "Play",
      svgStyle: "Play",
      docTitle: "Einstellungen",
    });

    const english = await open("t/page.html");
    expect(await english.win.page.run(`[pendra.i18n.lang, document.documentElement.hasAttribute("lang"), document.getElementById("play").textContent]`)).toEqual([
      "en",
      false,
      "  Play  ",
    ]);
  });

  it("gives a broken artwork picture one smaller try, then hides it, and shows it again when a new picture loads", async () => {
    const { win } = await open("t/page.html");
    // An expression run in the page that reads the picture's state. In the first case below,
    // "tried" holds the address that failed first and "for" the smaller one put in its place.
    const state = `(() => { const i = document.getElementById("art"); return { src: i.getAttribute("src"), hidden: i.style.visibility === "hidden", for: i.dataset.pendraFor, tried: i.dataset.pendraTried }; })()`;
    const hidden = () => win.page.run(`document.getElementById("art").style.visibility === "hidden"`);

    await win.page.run(`document.getElementById("art").src = "https://i.ytimg.com/vi/abc/maxresdefault.jpg?v=2"; true`);
    // The picture is hidden only after the second failure, so by then both requests have been made
    // and the state is settled.
    await until(hidden);
    expect(await win.page.run(state)).toEqual({
      src: "https://i.ytimg.com/vi/abc/hqdefault.jpg",
      hidden: true,
      for: "https://i.ytimg.com/vi/abc/hqdefault.jpg",
      tried: "https://i.ytimg.com/vi/abc/maxresdefault.jpg?v=2",
    });
    // Exactly two requests, so the fallback doesn't go round in circles when the smaller picture
    // fails too. The query "?v=2" is dropped from the second address.
    expect(pictureRequests.filter((a) => a.includes("ytimg"))).toEqual(["https://i.ytimg.com/vi/abc/maxresdefault.jpg?v=2", "https://i.ytimg.com/vi/abc/hqdefault.jpg"]);

    await win.page.run(`document.getElementById("art").src = "https://lh3.googleusercontent.com/fine=w544-h544"; true`);
    await until(async () => !(await hidden()));
    // The served picture is 4 pixels wide, so this width shows that it really loaded and was not
    // merely made visible.
    expect(await win.page.run(`document.getElementById("art").naturalWidth`)).toBe(4);

    // A catalogue picture that is already the small size has no other variant: hidden at once.
    const before = pictureRequests.length;
    await win.page.run(`document.getElementById("art").src = "https://is1-ssl.mzstatic.com/image/thumb/a/300x300bb.jpg"; true`);
    // The good picture before this one had made the image visible, so being hidden now can only
    // come from this failure.
    await until(hidden);
    expect(pictureRequests.slice(before)).toEqual(["https://is1-ssl.mzstatic.com/image/thumb/a/300x300bb.jpg"]);

    // A Google picture falls back to the small size once, then hides.
    await win.page.run(`document.getElementById("art").src = "https://lh3.googleusercontent.com/x=w1200-h1200-l90-rj"; true`);
    // The image is still hidden from the step before, so waiting for that alone could end too
    // early. The changed address shows that the fallback took place: w1200-h1200 becomes w226-h226
    // and the "-l90-rj" ending stays.
    await until(async () => (await win.page.run(`document.getElementById("art").getAttribute("src")`)) === "https://lh3.googleusercontent.com/x=w226-h226-l90-rj" && (await hidden()));
  });

  it("gives dropped-file paths only where the platform has them", async () => {
    const { win } = await open("t/page.html");
    // A File made in the page carries no path and null has none to give, so both yield an empty
    // text. An object with a path property gives that path back.
    expect(await win.page.run(`[pendra.pathOf(new File(["x"], "a.mp3")), pendra.pathOf(null), pendra.pathOf({ path: "/music/a.mp3" })]`)).toEqual([
      "",
      "",
      "/music/a.mp3",
    ]);
  });

  it("gives the sign-in page only its narrow bridge", async () => {
    const submitted: unknown[] = [];
    const quits: number[] = [];
    onAsk("account:submit", (win, kind, form) => {
      submitted.push([win.id, kind, form]);
      return { ok: false, message: "The server can't be reached." };
    });
    onSend("account:quit", (win) => quits.push(win.id));
    const { win } = await open("t/page.html", { account: true, german: true });
    // The window is marked German, so the table arrives through account.lang and account.strings
    // for the page's own script to use.
    expect(await win.page.run(`[typeof window.pendra, Object.keys(account), account.lang, account.strings.Play]`)).toEqual([
      "undefined",
      ["submit", "quit", "lang", "strings"],
      "de",
      "Abspielen",
    ]);
    // The sign-in bridge does not translate the page itself.
    expect(await win.page.run(`document.getElementById("play").textContent`)).toBe("  Play  ");
    expect(await win.page.run(`account.submit("signup", { email: "a@b.c", password: "pw", name: "A" })`)).toEqual({
      ok: false,
      message: "The server can't be reached.",
    });
    expect(submitted).toEqual([[win.id, "signup", { email: "a@b.c", password: "pw", name: "A" }]]);
    await win.page.run(`account.quit(); true`);
    // A quit is sent one way with nothing to await in the page, so its arrival has to be polled
    // for, unlike the submit above, which returns an answer.
    await until(() => quits.length === 1);
    expect(quits).toEqual([win.id]);

    const english = await open("t/page.html", { account: true });
    // With null from the "translations" handler, strings is an empty object instead of null, so a
    // page can look up words without checking first.
    expect(await english.win.page.run(`[account.lang, account.strings]`)).toEqual(["en", {}]);
  });
});
