// The host's restart rules, against a fake window layer so that deaths come exactly when the test says.
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/** When set, host pages fail to load with this reason. */
let loadFailure: string | null = null;
/** How many of the next opens answer that no window was opened. */
let refusals = 0;

class FakePage extends EventEmitter {
  handler: ((r: { url: string; frameName: string; features: string }) => { action: string; options?: object }) | null = null;
  opened: string[] = [];
  setWindowOpenHandler(h: FakePage["handler"]) {
    this.handler = h;
  }
  load = vi.fn(async () => {
    if (!loadFailure) return true;
    this.emit("did-fail-load", -2, loadFailure, "x");
    return false;
  });
  /** When set, an open never answers, as a stalled engine's doesn't. */
  stall = false;
  /** When set, the next open throws before it is made. */
  breakNext = false;
  runOrFail(script: string): Promise<unknown> {
    if (this.breakNext) {
      this.breakNext = false;
      throw new Error("the page is gone");
    }
    const m = /window\.open\("([^"]+)", "([^"]+)"\)/.exec(script);
    if (m) this.opened.push(m[2]);
    if (this.stall) return new Promise(() => {});
    if (refusals > 0) {
      refusals--;
      return Promise.resolve(false);
    }
    return Promise.resolve(true);
  }
}

class FakeWindow extends EventEmitter {
  page = new FakePage();
  destroyed = false;
  isDestroyed() {
    return this.destroyed;
  }
  /** Emits "closed" as the platform's windows do, whoever destroys them. */
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit("closed");
  }
}

const hosts: FakeWindow[] = [];
vi.mock("../../src/platform/windows", () => ({
  createWindow: () => {
    const w = new FakeWindow();
    hosts.push(w);
    return w;
  },
}));

const { openShared, runShared, hostState, resetHost, hostClock } = await import("../../src/main/windows");
const { app } = await import("../../src/platform/app");

const flush = () => new Promise((r) => setImmediate(r));

/** The host opens a named window: the page asks, the handler decides, the window arrives. */
function deliver(host: FakeWindow, name: string): FakeWindow | null {
  const decision = host.page.handler!({ url: "x", frameName: name, features: "" });
  if (decision.action !== "allow") return null;
  const child = new FakeWindow();
  host.page.emit("did-create-window", child, { frameName: name });
  return child;
}

async function kill(host: FakeWindow): Promise<void> {
  host.page.emit("render-process-gone", { reason: "crashed", exitCode: 1 });
  await flush();
}

describe("shared host restarts", () => {
  let now = 0;
  beforeEach(() => {
    hosts.length = 0;
    now = 1_000_000;
    hostClock.now = () => now;
    vi.spyOn(console, "error").mockImplementation(() => {});
  });
  afterEach(() => {
    resetHost();
    loadFailure = null;
    refusals = 0;
    vi.restoreAllMocks();
  });

  it("restarts at most three times a minute while windows wait, then on the next request opens them all", async () => {
    const made: string[] = [];
    for (let i = 0; i < 4; i++) {
      openShared(`pendra://app/p${i}.html`, {}, () => made.push(`p${i}`));
      await kill(hostState().window as unknown as FakeWindow);
      now += 1000;
    }
    expect(hosts.length).toBe(4); // the first host and three restarts
    expect(hostState().window).toBeNull();
    expect(console.error).toHaveBeenCalledWith("[windows] the shared process keeps ending; waiting for the next window");

    openShared("pendra://app/late.html", {}, () => made.push("late"));
    const host = hostState().window as unknown as FakeWindow;
    expect(hosts.length).toBe(5);
    await flush();
    await flush();
    for (const name of [...hostState().waiting]) deliver(host, name);
    expect(made.sort()).toEqual(["late", "p0", "p1", "p2", "p3"]);

    // Once the oldest restarts are more than a minute old, a death with a request waiting restarts again.
    openShared("pendra://app/again.html", {}, () => {});
    now = 1_061_500;
    await kill(host);
    expect(hosts.length).toBe(6);
    expect(hostState().window).toBe(hosts[5]);
  });

  it("starts no host when a dead one leaves nothing waiting, and drops cancelled requests at a restart", async () => {
    const cancel = openShared("pendra://app/a.html", {}, () => {});
    cancel();
    await kill(hostState().window as unknown as FakeWindow);
    expect(hostState().window).toBeNull();
    expect(hostState().waiting).toEqual([]);
  });

  it("refuses opens that no request names and ignores windows nobody waits for", async () => {
    const made: unknown[] = [];
    openShared("pendra://app/a.html", { width: 10 }, (w) => made.push(w));
    const host = hostState().window as unknown as FakeWindow;
    expect(host.page.handler!({ url: "x", frameName: "stranger", features: "" })).toEqual({ action: "deny" });
    expect(host.page.handler!({ url: "x", frameName: "w1", features: "" })).toEqual({ action: "allow", options: { width: 10 } });
    host.page.emit("did-create-window", new FakeWindow(), { frameName: "stranger" });
    expect(made).toEqual([]);
  });

  it("asks a new host at once for what a dead one was still opening, and waits at most 5 s on a stalled open", async () => {
    vi.useFakeTimers();
    try {
      openShared("pendra://app/a.html", {}, () => {});
      const first = hostState().window as unknown as FakeWindow;
      await vi.advanceTimersByTimeAsync(0);
      expect(first.page.opened).toEqual(["w1"]);
      // The open was made but its window never came: the host dies meanwhile.
      first.page.emit("render-process-gone", { reason: "crashed", exitCode: 1 });
      await vi.advanceTimersByTimeAsync(0);
      const second = hostState().window as unknown as FakeWindow;
      expect(second).not.toBe(first);
      expect(second.page.opened).toEqual(["w1"]);

      // An open that never answers holds the next one back for 5 s, no longer.
      deliver(second, "w1");
      second.page.stall = true;
      openShared("pendra://app/b.html", {}, () => {});
      openShared("pendra://app/c.html", {}, () => {});
      await vi.advanceTimersByTimeAsync(4999);
      expect(second.page.opened).toEqual(["w1", "w2"]);
      await vi.advanceTimersByTimeAsync(1);
      expect(second.page.opened).toEqual(["w1", "w2", "w3"]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("replaces a host window that closed without a crash, as when the whole engine went away", async () => {
    const made: string[] = [];
    openShared("pendra://app/a.html", {}, () => made.push("a"));
    const first = hostState().window as unknown as FakeWindow;
    await flush();
    expect(first.page.opened).toEqual(["w1"]);
    // The engine closes every window: the host too, with no process end reported for its page.
    first.destroy();
    // Asked in between, before the restart: not asked of the closed host, and not lost.
    openShared("pendra://app/b.html", {}, () => made.push("b"));
    await expect(runShared("1")).rejects.toThrow("the shared window host ended");
    await flush();
    expect(console.error).toHaveBeenCalledWith("[windows] the shared process ended:", "window closed");
    const second = hostState().window as unknown as FakeWindow;
    expect(second).not.toBe(first);
    expect(first.page.opened).toEqual(["w1"]);
    await flush();
    // One open at a time: the second once the first window arrived.
    expect(second.page.opened).toEqual(["w1"]);
    deliver(second, "w1");
    await flush();
    expect(second.page.opened).toEqual(["w1", "w2"]);
    deliver(second, "w2");
    expect(made).toEqual(["a", "b"]);
    // Later requests go to the new host.
    openShared("pendra://app/c.html", {}, () => made.push("c"));
    await flush();
    deliver(second, "w3");
    expect(made).toEqual(["a", "b", "c"]);
    expect(hosts).toHaveLength(2);
  });

  it("starts nothing when the host window closes at quit or is destroyed at a restart", async () => {
    openShared("pendra://app/a.html", {}, () => {});
    const first = hostState().window as unknown as FakeWindow;
    await kill(first);
    // The crash restarted once; destroying the dead host on the way was not taken for a second death.
    expect(hosts).toHaveLength(2);
    expect(first.destroyed).toBe(true);
    vi.spyOn(app, "isQuitting").mockReturnValue(true);
    hosts[1].destroy();
    await flush();
    expect(hosts).toHaveLength(2);
  });

  it("starts nothing when a host page fails to load or dies while the program quits", async () => {
    vi.spyOn(app, "isQuitting").mockReturnValue(true);
    loadFailure = "net::ERR_ABORTED";
    openShared("pendra://app/a.html", {}, () => {});
    await flush();
    await flush();
    expect(hosts).toHaveLength(1);
    hosts[0].page.emit("render-process-gone", { reason: "crashed", exitCode: 1 });
    await flush();
    expect(hosts).toHaveLength(1);
  });

  it("logs a failed host page load with the engine's reason, and asks a new host for what waits", async () => {
    loadFailure = "net::ERR_FAILED";
    const made: string[] = [];
    openShared("pendra://app/a.html", {}, () => made.push("a"));
    await flush();
    expect(console.error).toHaveBeenCalledWith("[windows] host:", "net::ERR_FAILED");
    expect(hosts[0].page.opened).toEqual([]);
    expect(hostState().waiting).toEqual(["w1"]);
    loadFailure = null;
    await flush();
    expect(hosts).toHaveLength(2);
    expect(hosts[0].destroyed).toBe(true);
    await flush();
    deliver(hosts[1], "w1");
    expect(made).toEqual(["a"]);
  });

  it("asks the same host again, up to three times, for an open that failed in its page, and goes on after an open that threw", async () => {
    const made: string[] = [];
    refusals = 5;
    openShared("pendra://app/a.html", {}, () => made.push("a"));
    const host = hostState().window as unknown as FakeWindow;
    for (let i = 0; i < 5; i++) await flush();
    expect(host.page.opened).toEqual(["w1", "w1", "w1"]);
    expect(console.error).toHaveBeenCalledWith("[windows] open", "pendra://app/a.html", "the host page opened no window");
    expect(hostState().waiting).toEqual(["w1"]);

    refusals = 0;
    host.page.breakNext = true;
    openShared("pendra://app/b.html", {}, () => made.push("b"));
    openShared("pendra://app/c.html", {}, () => made.push("c"));
    for (let i = 0; i < 5; i++) await flush();
    expect(console.error).toHaveBeenCalledWith("[windows] open", "pendra://app/b.html", "the page is gone");
    // The open after the one that threw is still made.
    expect(host.page.opened.slice(3)).toEqual(["w3"]);
    deliver(host, "w3");
    expect(made).toEqual(["c"]);
  });

  it("closes a window whose page died, at the next turn", async () => {
    let child: FakeWindow | null = null;
    openShared("pendra://app/a.html", {}, (w) => (child = w as unknown as FakeWindow));
    deliver(hostState().window as unknown as FakeWindow, "w1");
    child!.page.emit("render-process-gone", { reason: "crashed", exitCode: 1 });
    expect(child!.destroyed).toBe(false);
    await flush();
    expect(child!.destroyed).toBe(true);
  });
});
