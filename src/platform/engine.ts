// The page engine: Debian's Chromium driven through playwright-core. One browser, one shared storage
// context; every window is a page in it. The app's scheme is answered by intercepting requests to the page
// origin, and pages talk to the main process through one binding that knows which page called.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page, type Route } from "playwright-core";
import { accessSync, constants } from "node:fs";
import { createRequire } from "node:module";
import { delimiter, dirname, join } from "node:path";
import { app } from "./app";
import { PAGE_ORIGIN, answerScheme, onAppOrigin, toSchemeURL } from "./scheme";
import { pageLoaderSource } from "./page-loader";
import { deliverFromPage, syncFromPage } from "./bridge";
import { adoptOpenedPage, destroyAllWindows, safely, windowOfPage, type ChromiumWindow } from "./windows";
import { engineEvents, type GpuFeatureStatus, type GpuInfo } from "./engine-events";
import { setGpuSource } from "./gpu";
import type { OpenRequest, Rect, WindowOptions } from "./window-types";

const BINDING = "__orvelBinding";
/** Allowed opens waiting for their page, at most. */
const PENDING_OPENS = 64;

let configuredPath: string | null = null;

/** A Chromium chosen in the settings, used before the one on PATH. */
export function setChromiumPath(path: string | null): void {
  configuredPath = path;
}

/** The Chromium to run: the configured one, ORVEL_CHROMIUM, or the first on PATH. */
export function findChromium(): string | null {
  const candidates = [configuredPath, process.env.ORVEL_CHROMIUM].filter((p): p is string => !!p);
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    for (const dir of (process.env.PATH ?? "").split(delimiter)) if (dir) candidates.push(join(dir, name));
  }
  for (const path of candidates) {
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not this one
    }
  }
  return null;
}

/** Headless unless there is a display to show windows on (ORVEL_HEADLESS=1 forces it). */
export function runsHeadless(): boolean {
  return process.env.ORVEL_HEADLESS === "1" || !process.env.DISPLAY;
}

interface PendingOpen {
  opener: ChromiumWindow;
  request: OpenRequest;
  options: WindowOptions;
}

class Engine {
  private browser: Browser | null = null;
  private context: BrowserContext | null = null;
  private starting: Promise<BrowserContext> | null = null;
  /** Named opens the owner allowed, waiting for their page to appear. */
  private readonly pendingOpens = new Map<string, PendingOpen>();
  /** Pages made by `newPage`, so the context's page event doesn't take them for opened ones. */
  private readonly made = new WeakSet<Page>();
  private featureStatus: GpuFeatureStatus = {};

  start(): Promise<BrowserContext> {
    if (!this.starting) {
      const starting = this.launch().catch((err: unknown) => {
        // A failed start is not kept: the next window tries again.
        if (this.starting === starting) this.starting = null;
        throw err;
      });
      this.starting = starting;
    }
    return this.starting;
  }

  running(): boolean {
    return !!this.context;
  }

  private async launch(): Promise<BrowserContext> {
    const executablePath = findChromium();
    if (!executablePath) throw new Error("Chromium was not found: install Debian's chromium or set ORVEL_CHROMIUM");
    const headless = runsHeadless();
    const asRoot = process.getuid?.() === 0;
    const args = joinFeatureSwitches([
      ...driverEnabledFeatures(),
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-quic",
      "--no-first-run",
      "--disable-default-apps",
      // Every named open goes through the owner's open handler; the browser's own blocker would only
      // refuse the second of two opens asked for at once.
      "--disable-popup-blocking",
      "--disable-features=Translate,MediaRouter",
      ...app.switchArgs(),
    ]);
    const browser = await chromium.launch({
      executablePath,
      headless,
      // Chromium's sandbox can't run as root; everyone else keeps it.
      chromiumSandbox: !asRoot,
      // The program quits in its own order on these signals (see app.ts); the engine must not end first.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      // No automation infobar.
      ignoreDefaultArgs: ["--enable-automation"],
      args,
    });
    let context: BrowserContext;
    try {
      context = await browser.newContext({ viewport: { width: 800, height: 600 }, serviceWorkers: "block", bypassCSP: false });
      await context.exposeBinding(BINDING, async (source, message: unknown) => {
        // Only the app's own pages speak to the main process; a page that navigated elsewhere is not heard.
        const win = onAppOrigin(source.frame.url()) ? windowOfPage(source.page) : null;
        return win ? deliverFromPage(win, message) : null;
      });
      await context.addInitScript({ content: pageLoaderSource(PAGE_ORIGIN, BINDING) });
      await context.route((url) => url.origin === PAGE_ORIGIN, (route) => this.answer(route));
    } catch (err) {
      await browser.close().catch(() => {});
      throw err;
    }
    context.on("page", (page) => void this.onPage(page));
    browser.on("disconnected", () => {
      if (this.browser === browser) {
        this.context = null;
        this.browser = null;
        this.starting = null;
        this.pendingOpens.clear();
        setGpuSource(null);
        safely(() => engineEvents.emit("child-gone", { type: "Browser", reason: "crashed", exitCode: 1, name: "page engine" }));
        destroyAllWindows();
      }
    });
    this.browser = browser;
    this.context = context;
    await this.readGpu(browser);
    // Stopped while the GPU was read: this start is over, and nothing may be made on its closed browser.
    if (this.browser !== browser) throw new Error("the page engine was stopped while it started");
    return context;
  }

  async stop(): Promise<void> {
    // A start still under way is let finish, so that its browser is closed too rather than left running.
    if (!this.browser && this.starting) await this.starting.catch(() => {});
    const browser = this.browser;
    // The windows go first, while the engine still stands: an owner that opens a window from its "closed"
    // listener gets a page of this browser, which closes with it, and no new browser is started.
    destroyAllWindows();
    this.browser = null;
    this.context = null;
    this.starting = null;
    this.pendingOpens.clear();
    setGpuSource(null);
    if (browser) await browser.close().catch(() => {});
  }

  /** A new page with a process of its own, for `createWindow`. */
  async newPage(): Promise<Page> {
    const context = await this.start();
    const page = await context.newPage();
    this.made.add(page);
    return page;
  }

  private async onPage(page: Page): Promise<void> {
    if (this.made.has(page) || windowOfPage(page)) return;
    // A page opened by another page. Its loader may already have claimed it; otherwise find its name.
    let name = "";
    try {
      name = String(await page.evaluate(() => window.name));
    } catch {
      // It may have closed already.
    }
    if (windowOfPage(page)) return;
    this.adopt(page, name);
  }

  private adopt(page: Page, name: string): ChromiumWindow | null {
    const known = windowOfPage(page);
    if (known) return known;
    const pending = this.pendingOpens.get(name);
    if (!pending) {
      // Nobody allowed this one (a plain link with a target, say): it does not become a window.
      void page.close().catch(() => {});
      return null;
    }
    this.pendingOpens.delete(name);
    return adoptOpenedPage(page, pending.opener, pending.request, pending.options);
  }

  private async answer(route: Route): Promise<void> {
    const request = route.request();
    const url = new URL(request.url());
    try {
      if (url.pathname === "/__orvel/sync") {
        await route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(this.sync(route)) });
        return;
      }
      const schemeURL = toSchemeURL(request.url());
      if (!schemeURL) {
        await route.abort();
        return;
      }
      const res = await answerScheme({ url: schemeURL, method: request.method(), headers: await request.allHeaders() });
      await route.fulfill({ status: res.status, headers: res.headers, body: res.body });
    } catch {
      await route.abort().catch(() => {});
    }
  }

  private sync(route: Route): unknown {
    let page: Page | null = null;
    try {
      const frame = route.request().frame();
      // The same rule as the binding's: only the app's own pages ask.
      if (!onAppOrigin(frame.url())) return null;
      page = frame.page();
    } catch {
      return null;
    }
    let body: { kind?: unknown; payload?: unknown } = {};
    try {
      body = JSON.parse(route.request().postData() ?? "{}");
    } catch {
      return null;
    }
    const kind = typeof body.kind === "string" ? body.kind : "";
    if (kind === "__boot") {
      const name = String((body.payload as { name?: unknown })?.name ?? "");
      const win = windowOfPage(page) ?? this.adopt(page, name);
      if (!win) return null;
      const boot = win.page.bridgeBoot();
      return { shown: win.isVisible(), script: boot?.script ?? null, args: boot?.args ?? null, input: win.page.watchesInput() };
    }
    const win = windowOfPage(page);
    if (!win) return null;
    if (kind === "__open") {
      const payload = body.payload as Partial<OpenRequest> | null;
      const request: OpenRequest = { url: String(payload?.url ?? ""), frameName: String(payload?.frameName ?? ""), features: String(payload?.features ?? "") };
      const decision = win.page.decideOpen(request);
      if (decision.action !== "allow") return { allow: false };
      // Opens allowed for windows that are gone since are not kept, nor more than a few whose page never came.
      for (const [name, open] of this.pendingOpens) if (open.opener.isDestroyed()) this.pendingOpens.delete(name);
      while (this.pendingOpens.size >= PENDING_OPENS) this.pendingOpens.delete(this.pendingOpens.keys().next().value as string);
      this.pendingOpens.set(request.frameName, { opener: win, request, options: decision.options ?? {} });
      return { allow: true };
    }
    return syncFromPage(win, kind, body.payload);
  }

  /** Sizes the page to the window and, with a display, places the real window. */
  async placeWindow(page: Page, bounds: Rect, shown: boolean): Promise<void> {
    let session: CDPSession | null = null;
    try {
      await page.setViewportSize({ width: bounds.width, height: bounds.height });
      if (runsHeadless() || !this.context) return;
      session = await this.context.newCDPSession(page);
      const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
      if (!shown) await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
      else {
        await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
        await session.send("Browser.setWindowBounds", { windowId, bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height } });
      }
    } catch {
      // A page that is going away can't be placed.
    } finally {
      await session?.detach().catch(() => {});
    }
  }

  /** A background override lasts only as long as the session that set it, so each page keeps one session (kept
   *  as its promise, so that two colours set at once share it). */
  private readonly backgrounds = new WeakMap<Page, Promise<CDPSession>>();

  async setBackground(page: Page, color: string): Promise<void> {
    const context = this.context;
    if (!context) return;
    try {
      let session = this.backgrounds.get(page);
      if (!session) {
        const made = context.newCDPSession(page);
        session = made;
        this.backgrounds.set(page, made);
        // A session that could not be made is not kept: the next colour tries again.
        made.catch(() => {
          if (this.backgrounds.get(page) === made) this.backgrounds.delete(page);
        });
      }
      await (await session).send("Emulation.setDefaultBackgroundColorOverride", { color: parseColor(color) });
    } catch {
      // as above
    }
  }

  /** Crashes the page's renderer process (with every page that shares it). */
  async crash(page: Page): Promise<void> {
    if (!this.context) return;
    try {
      const session = await this.context.newCDPSession(page);
      await session.send("Page.crash").catch(() => {});
    } catch {
      // The page is gone already.
    }
  }

  async processIdOf(_page: Page): Promise<number> {
    return 0;
  }

  private async readGpu(browser: Browser): Promise<void> {
    const read = async (): Promise<GpuInfo> => {
      const session = await browser.newBrowserCDPSession();
      try {
        const info = (await session.send("SystemInfo.getInfo")) as {
          gpu: { devices: { vendorId: number; deviceId: number; driverVersion: string; deviceString: string }[]; featureStatus: Record<string, string>; videoDecoding: unknown[] };
        };
        this.featureStatus = info.gpu.featureStatus ?? {};
        return {
          gpuDevice: (info.gpu.devices ?? []).map((d, i) => ({ vendorId: d.vendorId, deviceId: d.deviceId, active: i === 0, driverVersion: d.driverVersion, deviceString: d.deviceString })),
          videoDecoding: (info.gpu.videoDecoding ?? []).map((v) => JSON.stringify(v)),
        };
      } finally {
        await session.detach().catch(() => {});
      }
    };
    try {
      await read();
    } catch {
      // The feature list stays empty; the GPU line says it could not be read.
    }
    if (this.browser === browser) setGpuSource({ info: read, status: () => this.featureStatus });
  }
}

/**
 * Chromium reads only the last "--enable-features" and the last "--disable-features" on its command line, so a
 * feature switch of the program's own would quietly undo ours, and any "--enable-features" the driver's own (its
 * screenshot surface). Ours come last, so each kind is joined into one there, with the driver's enabled features
 * in it. The driver's disabled list is for its test runs and is overridden by ours on purpose: with it in force a
 * window's background colour is lost after a transparent window is captured.
 */
function driverEnabledFeatures(): string[] {
  try {
    const require = createRequire(import.meta.url);
    const folder = dirname(require.resolve("playwright-core/package.json"));
    const { chromiumSwitches } = require(join(folder, "lib", "server", "chromium", "chromiumSwitches.js")) as { chromiumSwitches: (assistant: boolean) => unknown };
    const list = chromiumSwitches(false);
    return Array.isArray(list) ? list.filter((a): a is string => typeof a === "string" && a.startsWith("--enable-features=")) : [];
  } catch {
    // Not readable in this version of the driver: its enabled features are then undone only by a switch of ours.
    return [];
  }
}

/** Joins every "--enable-features" into one and every "--disable-features" into one; other switches stay. */
function joinFeatureSwitches(args: string[]): string[] {
  const lists = { enable: new Set<string>(), disable: new Set<string>() };
  const rest: string[] = [];
  for (const arg of args) {
    const match = /^--(enable|disable)-features=(.*)$/.exec(arg);
    if (!match) {
      rest.push(arg);
      continue;
    }
    for (const name of match[2].split(",")) if (name.trim()) lists[match[1] as "enable" | "disable"].add(name.trim());
  }
  if (lists.enable.size) rest.push(`--enable-features=${[...lists.enable].join(",")}`);
  if (lists.disable.size) rest.push(`--disable-features=${[...lists.disable].join(",")}`);
  return rest;
}

function parseColor(color: string): { r: number; g: number; b: number; a: number } {
  const hex = color.replace(/^#/, "");
  const full = hex.length === 3 || hex.length === 4 ? [...hex].map((c) => c + c).join("") : hex;
  const n = (i: number) => parseInt(full.slice(i, i + 2), 16);
  // "#aarrggbb" is the toolkit form of a colour with alpha; "#rrggbb" is opaque.
  if (full.length === 8) return { a: n(0) / 255, r: n(2), g: n(4), b: n(6) };
  return { r: n(0) || 0, g: n(2) || 0, b: n(4) || 0, a: 1 };
}

export const engine = new Engine();
app.setEngine(
  async () => {
    await engine.start();
  },
  () => engine.stop(),
);
