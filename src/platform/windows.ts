// Windows over Chromium pages. A window is a page whose viewport is the window's size; with a display each is
// a real browser window placed at its bounds, without one the engine runs headless and everything still
// loads, draws and can be captured. Flags a browser window can't show (transparent, click-through, on top,
// unfocusable, off the taskbar) are kept as the window's state so owners and tests can read them.
import { EventEmitter } from "node:events";
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import type {
  AppPage,
  AppWindow,
  MouseInput,
  OpenDecision,
  OpenRequest,
  PageEventMap,
  Rect,
  TopLevel,
  WindowEventMap,
  WindowFlags,
  WindowOptions,
} from "./window-types";
import { engineEvents, type GoneDetails } from "./engine-events";
import { engine } from "./engine";
import { toPageURL } from "./scheme";
import { onPageInput } from "./bridge";

onPageInput((win, input) => {
  const known = open.get(win.id);
  if (known && !known.isDestroyed()) known.page.emit("input-event", input);
});

const open = new Map<number, ChromiumWindow>();

/** Pushes waiting for a page that doesn't take them (a page busy in a long script): the oldest go past this. */
const PUSH_QUEUE = 500;

/** Emits an event that the engine driver reports; a listener that throws must not break the driver. */
export function safely(emit: () => void): void {
  try {
    emit();
  } catch (err) {
    console.error("[windows] a listener failed:", err);
  }
}

/** Tells who wants to know that a window was made (by the program or opened by a page). */
export const windowEvents = new EventEmitter<{ created: [AppWindow] }>();
const byPage = new Map<Page, ChromiumWindow>();
let nextId = 1;

/** Every window that exists now, in the order they were made. */
export function allWindows(): AppWindow[] {
  return [...open.values()].filter((w) => !w.isDestroyed());
}

export function windowById(id: number): AppWindow | null {
  const w = open.get(id);
  return w && !w.isDestroyed() ? w : null;
}

/** The focused window, if any. */
export function focusedWindow(): AppWindow | null {
  return allWindows().find((w) => w.isFocused()) ?? null;
}

/** Makes a window with its own page process. The page is blank until `page.load`. */
export function createWindow(options: WindowOptions = {}): AppWindow {
  const pending = engine.newPage();
  const win = new ChromiumWindow(options, pending);
  return win;
}

/** The window that shows a page, for the engine's routing. */
export function windowOfPage(page: Page): ChromiumWindow | null {
  return byPage.get(page) ?? null;
}

/** A page the engine opened because a window's page asked for it by name: becomes a window of its own. */
export function adoptOpenedPage(page: Page, opener: ChromiumWindow | null, request: OpenRequest, options: WindowOptions): ChromiumWindow {
  const known = byPage.get(page);
  if (known) return known;
  const win = new ChromiumWindow(options, Promise.resolve(page));
  win.attach(page);
  if (opener) safely(() => opener.page.emit("did-create-window", win, request));
  return win;
}

/** Closes every window; used when the engine stops. */
export function destroyAllWindows(): void {
  for (const w of [...open.values()]) w.destroy();
}

function defaults(options: WindowOptions): WindowFlags {
  const transparent = options.transparent ?? false;
  return {
    frame: options.frame ?? true,
    transparent,
    backgroundColor: options.backgroundColor ?? (transparent ? "#00000000" : "#ffffff"),
    focusable: options.focusable ?? true,
    alwaysOnTop: options.alwaysOnTop ?? false,
    alwaysOnTopLevel: options.alwaysOnTopLevel ?? "floating",
    skipTaskbar: options.skipTaskbar ?? false,
    type: options.type ?? "normal",
    resizable: options.resizable ?? true,
    movable: options.movable ?? true,
    minimizable: options.minimizable ?? true,
    maximizable: options.maximizable ?? true,
    fullscreenable: options.fullscreenable ?? true,
    ignoreMouse: false,
    forwardMouse: false,
    opacity: 1,
  };
}

export class ChromiumWindow extends EventEmitter<WindowEventMap> implements AppWindow {
  readonly id = nextId++;
  readonly handle: bigint;
  readonly page: ChromiumPage;
  readonly flags: WindowFlags;
  readonly options: WindowOptions;
  private bounds: Rect;
  private visible: boolean;
  private focused = false;
  private destroyed = false;
  private title: string;

  constructor(options: WindowOptions, pending: Promise<Page>) {
    super();
    this.options = options;
    this.handle = BigInt(0x20000 + this.id * 4);
    this.flags = defaults(options);
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: Math.max(1, Math.round(options.width ?? 800)), height: Math.max(1, Math.round(options.height ?? 600)) };
    this.visible = options.show ?? true;
    this.title = options.title ?? "";
    this.page = new ChromiumPage(this, pending);
    open.set(this.id, this);
    queueMicrotask(() => safely(() => windowEvents.emit("created", this)));
    pending.then((page) => this.attach(page), () => this.destroy());
  }

  /** Called once the engine's page exists. */
  attach(page: Page): void {
    if (byPage.get(page) === this) return;
    byPage.set(page, this);
    this.page.bind(page);
    if (this.destroyed) {
      this.detach(page);
      void page.close().catch(() => {});
      return;
    }
    this.place();
    if (this.flags.transparent || this.flags.backgroundColor !== "#ffffff") void engine.setBackground(page, this.flags.backgroundColor);
  }

  private placing = false;
  private placeAgain = false;

  /** Sizes and places the engine's window, one placement at a time; one asked for meanwhile runs after it with
   *  the bounds of then, so that the last bounds set are the ones that stay. */
  private place(): void {
    const page = this.page.engine();
    if (!page || this.destroyed) return;
    if (this.placing) {
      this.placeAgain = true;
      return;
    }
    this.placing = true;
    const done = () => {
      this.placing = false;
      if (!this.placeAgain) return;
      this.placeAgain = false;
      this.place();
    };
    void engine.placeWindow(page, this.getBounds(), this.visible).then(done, done);
  }

  /** Removes the engine's page from the lookup once it is gone. */
  detach(page: Page): void {
    if (byPage.get(page) === this) byPage.delete(page);
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(next: Partial<Rect>): void {
    if (this.destroyed) return;
    const before = this.bounds;
    const after = {
      x: Math.round(next.x ?? before.x),
      y: Math.round(next.y ?? before.y),
      width: Math.max(1, Math.round(next.width ?? before.width)),
      height: Math.max(1, Math.round(next.height ?? before.height)),
    };
    this.bounds = after;
    this.place();
    if (after.x !== before.x || after.y !== before.y) this.emit("move");
    if (after.width !== before.width || after.height !== before.height) this.emit("resize");
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  show(): void {
    this.setShown(true);
    if (this.flags.focusable) this.focus();
  }

  showInactive(): void {
    this.setShown(true);
  }

  hide(): void {
    if (this.focused) this.blur();
    this.setShown(false);
  }

  private setShown(next: boolean): void {
    if (this.destroyed || this.visible === next) return;
    this.visible = next;
    this.place();
    const page = this.page.engine();
    if (page) {
      void page.evaluate((shown) => (window as unknown as { __orvelHost?: { setShown(v: boolean): void } }).__orvelHost?.setShown(shown), next).catch(() => {});
    }
    this.emit(next ? "show" : "hide");
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  focus(): void {
    if (this.destroyed || !this.flags.focusable || this.focused) return;
    for (const other of open.values()) if (other !== this && other.focused) other.blur();
    this.focused = true;
    this.emit("focus");
  }

  blur(): void {
    if (!this.focused) return;
    this.focused = false;
    this.emit("blur");
  }

  isFocused(): boolean {
    return this.focused;
  }

  close(): void {
    this.destroy();
  }

  destroy(): void {
    this.end(true);
  }

  /** The page went away by itself (closed by its script, or the engine ended). */
  gone(): void {
    this.end(false);
  }

  /** Marks the window closed, forgets it and its waiting pushes, and reports "closed"; `closePage` also closes the
   *  engine's page, which a page that went by itself doesn't need. */
  private end(closePage: boolean): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.focused = false;
    open.delete(this.id);
    this.page.dropPushes();
    const page = closePage ? this.page.engine() : null;
    if (page) {
      // Forgotten at once: a page that can't be closed any more (its engine went) is not kept in the lookup.
      this.detach(page);
      void page.close().catch(() => {});
    }
    safely(() => this.emit("closed"));
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.flags.ignoreMouse = ignore;
    this.flags.forwardMouse = ignore && !!options?.forward;
  }

  setAlwaysOnTop(on: boolean, level: TopLevel = "floating"): void {
    this.flags.alwaysOnTop = on;
    this.flags.alwaysOnTopLevel = level;
  }

  setFocusable(on: boolean): void {
    this.flags.focusable = on;
    if (!on) this.blur();
  }

  setSkipTaskbar(on: boolean): void {
    this.flags.skipTaskbar = on;
  }

  setOpacity(value: number): void {
    this.flags.opacity = Math.min(1, Math.max(0, value));
  }

  setBackgroundColor(color: string): void {
    this.flags.backgroundColor = color;
    const page = this.page.engine();
    if (page) void engine.setBackground(page, color);
  }

  moveTop(): void {
    const page = this.page.engine();
    if (page && this.visible) void page.bringToFront().catch(() => {});
  }
}

export class ChromiumPage extends EventEmitter<PageEventMap> implements AppPage {
  readonly window: ChromiumWindow;
  private page: Page | null = null;
  private readonly ready: Promise<Page | null>;
  private crashed = false;
  private shownOnce = false;
  private openHandler: ((request: OpenRequest) => OpenDecision) | null = null;
  /** Pushes go out one after another so the page sees them in the order they were sent. */
  private readonly pushes: [kind: string, args: unknown[]][] = [];
  private pushing = false;
  private pushesDropped = false;
  private pid = 0;
  private watchingInput = false;

  constructor(win: ChromiumWindow, pending: Promise<Page>) {
    super();
    this.window = win;
    this.ready = pending.catch(() => null);
  }

  engine(): Page | null {
    return this.page;
  }

  bind(page: Page): void {
    if (this.page === page) return;
    this.page = page;
    // A destroyed window reports nothing more, though its page may still be closing. (The page loader starts
    // each document's input watch itself, from its boot answer.)
    page.on("load", () => {
      if (page.isClosed() || this.window.isDestroyed()) return;
      safely(() => this.emit("did-finish-load"));
      if (!this.shownOnce && !this.window.isDestroyed()) {
        this.shownOnce = true;
        safely(() => this.emit("ready-to-show"));
      }
    });
    page.on("console", (msg) => {
      if (this.window.isDestroyed()) return;
      const type = msg.type();
      const level = type === "warning" || type === "error" || type === "info" || type === "debug" ? type : "log";
      const where = msg.location();
      safely(() => this.emit("console-message", level, msg.text(), where.lineNumber, where.url));
      safely(() => engineEvents.emit("page-console", { windowId: this.window.id, level, text: msg.text(), source: where.url, line: where.lineNumber }));
    });
    page.on("crash", () => {
      this.crashed = true;
      if (this.window.isDestroyed()) return;
      const details: GoneDetails = { reason: "crashed", exitCode: 1 };
      safely(() => this.emit("render-process-gone", details));
      safely(() => engineEvents.emit("page-gone", { windowId: this.window.id, details }));
    });
    page.on("close", () => {
      this.window.detach(page);
      this.window.gone();
    });
    void engine.processIdOf(page).then((pid) => {
      this.pid = pid;
    });
  }

  async load(url: string): Promise<boolean> {
    const page = await this.ready;
    if (!page || page.isClosed() || this.window.isDestroyed()) return false;
    const address = toPageURL(url);
    this.crashed = false;
    try {
      await page.goto(address, { waitUntil: "load", timeout: 60_000 });
      return true;
    } catch (err) {
      if (page.isClosed() || this.window.isDestroyed()) return false;
      const message = err instanceof Error ? err.message.split("\n")[0] : String(err);
      safely(() => this.emit("did-fail-load", -2, message, address));
      return false;
    }
  }

  url(): string {
    return this.page?.url() ?? "";
  }

  send(kind: string, ...args: unknown[]): void {
    if (this.window.isDestroyed()) return;
    if (this.pushes.length >= PUSH_QUEUE) {
      this.pushes.shift();
      if (!this.pushesDropped) console.warn(`[windows] window ${this.window.id} takes no messages; the oldest are dropped`);
      this.pushesDropped = true;
    }
    this.pushes.push([kind, args]);
    void this.pump();
  }

  /** Delivers the waiting pushes in order, one at a time. */
  private async pump(): Promise<void> {
    if (this.pushing) return;
    this.pushing = true;
    try {
      for (let next = this.pushes.shift(); next; next = this.pushes.shift()) {
        const page = this.page ?? (await this.ready);
        if (!page || page.isClosed() || this.crashed) continue;
        await page
          .evaluate(
            ([k, a]) => (window as unknown as { __orvelHost?: { deliver(k: string, a: unknown[]): void } }).__orvelHost?.deliver(k as string, a as unknown[]),
            next,
          )
          .catch(() => {});
      }
    } finally {
      this.pushing = false;
      this.pushesDropped = false;
    }
  }

  /** Forgets the pushes still waiting; for a window that is gone. */
  dropPushes(): void {
    this.pushes.length = 0;
  }

  async run(script: string, userGesture = false): Promise<unknown> {
    return this.runOrFail(script, userGesture).catch(() => null);
  }

  async runOrFail(script: string, _userGesture = false): Promise<unknown> {
    const page = this.page ?? (await this.ready);
    if (!page || page.isClosed()) throw new Error("the page is gone");
    // The engine driver evaluates every script as though by a user gesture, so both forms run alike; no key
    // press is sent to the page for it.
    return await page.evaluate((text) => (0, eval)(text), script);
  }

  async capture(): Promise<Buffer | null> {
    const page = this.page ?? (await this.ready);
    if (!page || page.isClosed()) return null;
    try {
      return await page.screenshot({ type: "png", omitBackground: this.window.flags.transparent, timeout: 20_000 });
    } catch {
      return null;
    }
  }

  async input(event: MouseInput): Promise<void> {
    const page = this.page ?? (await this.ready);
    if (!page || page.isClosed()) return;
    try {
      const button = event.button ?? "left";
      if (event.type === "mouseMove") await page.mouse.move(event.x, event.y);
      else if (event.type === "mouseDown") {
        await page.mouse.move(event.x, event.y);
        await page.mouse.down({ button, clickCount: event.clickCount ?? 1 });
      } else if (event.type === "mouseUp") {
        await page.mouse.move(event.x, event.y);
        await page.mouse.up({ button, clickCount: event.clickCount ?? 1 });
      } else {
        await page.mouse.move(event.x, event.y);
        await page.mouse.wheel(0, event.deltaY ?? 0);
      }
    } catch {
      // Input to a page that is going away is dropped.
    }
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  /** Ends the page's process as a crash would; for tests of what happens then. */
  async crashProcess(): Promise<void> {
    const page = this.page ?? (await this.ready);
    if (!page || page.isClosed()) return;
    await engine.crash(page);
  }

  processId(): number {
    return this.pid;
  }

  watchInput(): void {
    if (this.watchingInput) return;
    this.watchingInput = true;
    void this.ready.then((page) => page?.evaluate(() => (window as unknown as { __orvelHost?: { watchInput(): void } }).__orvelHost?.watchInput()).catch(() => {}));
  }

  /** Whether the page's input is watched, for the page loader's boot answer. */
  watchesInput(): boolean {
    return this.watchingInput;
  }

  setWindowOpenHandler(handler: (request: OpenRequest) => OpenDecision): void {
    this.openHandler = handler;
  }

  /** A named open from this page: the owner's handler decides; without one the open is refused. */
  decideOpen(request: OpenRequest): OpenDecision {
    if (!this.openHandler) return { action: "deny" };
    try {
      return this.openHandler(request);
    } catch (err) {
      console.error("[windows] open handler failed:", err);
      return { action: "deny" };
    }
  }

  /** The bridge script and its data, for the page loader. */
  bridgeBoot(): { script: string; args: unknown } | null {
    const path = this.window.options.bridge;
    if (!path) return null;
    try {
      return { script: readFileSync(path, "utf8"), args: this.window.options.bridgeArgs ?? null };
    } catch (err) {
      console.error("[windows] bridge script not read:", err);
      return null;
    }
  }
}

export type { AppWindow };
