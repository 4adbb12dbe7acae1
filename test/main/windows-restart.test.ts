// The host's restart rules, against a fake window layer so that deaths come exactly when the test says.
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

class FakePage extends EventEmitter {
  handler: ((r: { url: string; frameName: string; features: string }) => { action: string; options?: object }) | null = null;
  opened: string[] = [];
  setWindowOpenHandler(h: FakePage["handler"]) {
    this.handler = h;
  }
  load = vi.fn(async () => true);
  async runOrFail(script: string) {
    const m = /window\.open\("([^"]+)", "([^"]+)"\)/.exec(script);
    if (m) this.opened.push(m[2]);
    return true;
  }
}

class FakeWindow extends EventEmitter {
  page = new FakePage();
  destroyed = false;
  isDestroyed() {
    return this.destroyed;
  }
  destroy() {
    this.destroyed = true;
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

const { openShared, hostState, resetHost, hostClock } = await import("../../src/main/windows");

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
