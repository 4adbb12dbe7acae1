// A window that behaves as the platform's does for the shell's window logic: bounds, shown, focus (one focused
// window at a time), closing, and a page whose pushes are recorded. No page engine behind it.
import { EventEmitter } from "node:events";
import type { AppWindow, Rect, WindowOptions } from "../../src/platform/window-types";
import { toPageURL } from "../../src/platform/scheme";

/**
 * The live windows of the whole module: a window enters when built and leaves only when destroyed,
 * so one that a test leaves open can still lose the focus to a later test's window.
 */
const all = new Set<FakeWindow>();
let nextId = 1000;

export class FakePage extends EventEmitter {
  readonly sent: [string, unknown][] = [];
  loaded: string[] = [];
  address = "";
  constructor(readonly window: FakeWindow) {
    super();
  }
  send(kind: string, payload?: unknown): void {
    this.sent.push([kind, payload]);
  }
  url(): string {
    return this.address;
  }
  /**
   * Records the address and fires no load event; a test decides when the page is ready by calling
   * ready.
   */
  async load(url: string): Promise<boolean> {
    this.loaded.push(url);
    this.address = url;
    return true;
  }
  /** The page has loaded for the first time. */
  ready(): void {
    this.emit("did-finish-load");
    this.emit("ready-to-show");
  }
  kinds(): string[] {
    return this.sent.map(([kind]) => kind);
  }
}

export class FakeWindow extends EventEmitter {
  readonly id = nextId++;
  readonly page: FakePage;
  readonly flags: Record<string, unknown>;
  private bounds: Rect;
  private visible: boolean;
  private focused = false;
  private destroyed = false;
  private title: string;

  constructor(readonly options: WindowOptions = {}, address = "") {
    super();
    this.page = new FakePage(this);
    this.page.address = address;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    // A window starts visible unless show is false, but without a show event and without the
    // focus.
    this.visible = options.show ?? true;
    this.title = options.title ?? "";
    this.flags = {
      alwaysOnTop: options.alwaysOnTop ?? false,
      skipTaskbar: options.skipTaskbar ?? false,
      transparent: options.transparent ?? false,
      frame: options.frame ?? true,
      movable: options.movable ?? true,
      resizable: options.resizable ?? true,
    };
    all.add(this);
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(next: Partial<Rect>): void {
    this.bounds = { ...this.bounds, ...next };
  }
  getTitle(): string {
    return this.title;
  }
  show(): void {
    if (this.destroyed) return;
    if (!this.visible) {
      this.visible = true;
      this.emit("show");
    }
    // Reached for a window already visible too, so show also brings it forward.
    this.focus();
  }
  hide(): void {
    // The blur goes out first, so its listeners still see the window as visible and can start a
    // leave.
    if (this.focused) this.blur();
    if (this.visible) {
      this.visible = false;
      this.emit("hide");
    }
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  focus(): void {
    if (this.destroyed || this.focused) return;
    // The old window's blur is emitted before this one has the focus, so at that moment no window
    // is focused.
    for (const other of all) if (other !== this && other.focused) other.blur();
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
  moveTop(): void {}
  close(): void {
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    // Cleared without a blur event. The destroyed mark is set before closed is emitted, so
    // listeners already see the window as gone, and a second destroy emits nothing.
    this.focused = false;
    all.delete(this);
    this.emit("closed");
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  asWindow(): AppWindow {
    // The same object under another type, so a test can compare windows by identity.
    return this as unknown as AppWindow;
  }
}

/** A stand-in for the shared window host: it records each open, and `finish` makes the window. */
export function fakeHost() {
  const opens: { address: string; options: WindowOptions; made: (win: AppWindow) => void; cancelled: boolean }[] = [];
  return {
    opens,
    openShared(address: string, options: WindowOptions, made: (win: AppWindow) => void): () => void {
      const entry = { address, options, made, cancelled: false };
      opens.push(entry);
      return () => {
        // Only marks the entry: finish would still make a window for a cancelled open if it were
        // the last.
        entry.cancelled = true;
      };
    },
    /** Makes the window of the last open and lets its page load. */
    finish(ready = true): FakeWindow {
      const entry = opens[opens.length - 1];
      const win = new FakeWindow(entry.options, toPageURL(entry.address));
      // The window is handed over before its page is ready, so the receiver can attach its
      // listeners in time for the events.
      entry.made(win.asWindow());
      if (ready) win.page.ready();
      return win;
    },
  };
}
