import { afterEach, describe, expect, it, vi } from "vitest";
import { ASK_FAILED, INVOKES, LISTENS, SENDS, SUBSCRIPTIONS } from "../../src/shared/bridge-kinds";
import { onAsk, onSend, onSync, push, receiveAsk, receiveSend, receiveSync } from "../../src/main/bridge";
import type { AppWindow } from "../../src/platform/window-types";

/**
 * The cast covers for an object with just an id, isDestroyed and page.send, so router code that
 * begins to use another window member will fail here first. What is sent to the page is kept as
 * whole argument lists, for example ["cleardesk:on", true].
 */
function fakeWindow(id: number, destroyed = false) {
  const pushed: unknown[][] = [];
  const win = { id, isDestroyed: () => destroyed, page: { send: (...args: unknown[]) => pushed.push(args) } } as unknown as AppWindow;
  return { win, pushed };
}

describe("the allow-lists", () => {
  it("hold 70 sends, 29 asks and 37 listens, each once, none of them a subscription's kind", () => {
    // The sizes are pinned on purpose: adding or removing a kind in a list has to be matched here.
    expect([SENDS.length, INVOKES.length, LISTENS.length]).toEqual([70, 29, 37]);
    // A Set drops repeats, so a kind listed twice makes the Set smaller than its list.
    for (const list of [SENDS, INVOKES, LISTENS]) expect(new Set(list).size).toBe(list.length);
    const pushed = new Set<string>(Object.values(SUBSCRIPTIONS));
    expect(LISTENS.filter((kind) => pushed.has(kind))).toEqual([]);
  });
});

describe("the router", () => {
  const stops: (() => void)[] = [];
  afterEach(() => {
    // Handlers left registered would also get the messages of later tests, where the same kinds
    // are used again.
    while (stops.length) stops.pop()!();
    vi.restoreAllMocks();
  });

  it("hands each listed message to every handler of its kind with the sending window and the values", () => {
    const got: unknown[][] = [];
    stops.push(onSend("desktop:control", (win, verb, value) => got.push([win.id, verb, value])));
    stops.push(onSend("desktop:control", (win) => got.push([win.id, "second"])));
    receiveSend(fakeWindow(3).win, "desktop:control", ["seek", 0.5]);
    // Handlers run in the order they were registered, and one that takes fewer parameters is
    // called all the same.
    expect(got).toEqual([[3, "seek", 0.5], [3, "second"]]);
  });

  it("drops an unlisted kind with one warning, and keeps going when a handler fails", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
    const got: string[] = [];
    stops.push(onSend("welcome:done", () => {
      throw new Error("boom");
    }));
    stops.push(onSend("welcome:done", () => got.push("after")));
    receiveSend(fakeWindow(1).win, "not:listed", []);
    // The same unlisted kind comes twice but one warning is expected, so a page that repeats
    // itself can't flood the log.
    receiveSend(fakeWindow(1).win, "not:listed", []);
    receiveSend(fakeWindow(1).win, "welcome:done", []);
    expect(warn.mock.calls).toEqual([["[bridge] send on an unknown channel ignored:", "not:listed"]]);
    // The handler that throws was registered first, so "after" shows that the error was held to
    // that one handler.
    expect(got).toEqual(["after"]);
  });

  it("logs a handler's later failure instead of leaving it unhandled", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    stops.push(onSend("light:lost", async () => {
      throw new Error("later");
    }));
    // The handler's promise is rejected after receiveSend has returned, which is why the log is
    // polled for instead of read at once.
    receiveSend(fakeWindow(1).win, "light:lost", []);
    await vi.waitFor(() => expect(errors).toHaveBeenCalledWith("[bridge] handler failed for", "light:lost", expect.any(Error)));
  });

  it("answers asks from their owner; null for unlisted kinds or when nobody answers yet", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    stops.push(onAsk("settings:openAtLogin", async (win, on) => win.id === 2 && on));
    expect(await receiveAsk(fakeWindow(2).win, "settings:openAtLogin", [true])).toBe(true);
    // Neither this kind nor the next has an ask handler here. Both answer null, so the asking page
    // isn't left waiting.
    expect(await receiveAsk(fakeWindow(2).win, "videos:list", [])).toBeNull();
    expect(await receiveAsk(fakeWindow(2).win, "desktop:control", [])).toBeNull();
  });

  it("marks a failed answer so the page's promise rejects", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    stops.push(onAsk("videos:add", () => {
      throw new Error("no dialog");
    }));
    // The failure travels as a plain value under the ASK_FAILED key, so receiveAsk itself
    // resolves. The page's side has to look for that key to turn it into a rejection.
    expect(await receiveAsk(fakeWindow(1).win, "videos:add", [])).toEqual({ [ASK_FAILED]: "no dialog" });
  });

  it("takes the bridges' own kinds outside the lists", async () => {
    const seen: unknown[] = [];
    stops.push(onSend("visible", (win, visible) => seen.push(["visible", win.id, visible])));
    stops.push(onSend("setStyle", (_win, patch) => seen.push(["setStyle", patch])));
    stops.push(onAsk("account:submit", (_win, kind, form) => ({ ok: kind === "signup" && form.email === "a@b" })));
    stops.push(onSync("translations", (win) => ({ lang: `l${win.id}`, strings: {}, languages: [] })));
    receiveSend(fakeWindow(4).win, "visible", [false]);
    receiveSend(fakeWindow(4).win, "setStyle", [{ isOn: true }]);
    expect(seen).toEqual([["visible", 4, false], ["setStyle", { isOn: true }]]);
    expect(await receiveAsk(fakeWindow(4).win, "account:submit", ["signup", { email: "a@b", password: "p" }])).toEqual({ ok: true });
    // The "l5" is built from the window's id, which shows that a sync handler is given the window
    // that asked.
    expect(receiveSync(fakeWindow(5).win, "translations", [])).toEqual({ lang: "l5", strings: {}, languages: [] });
    // A sync message without a handler still gets a value, null, straight from the call.
    expect(receiveSync(fakeWindow(5).win, "__other", [])).toBeNull();
  });

  it("stops handling once the owner says so", () => {
    const got: number[] = [];
    const stop = onSend("light:lost", (win) => got.push(win.id));
    receiveSend(fakeWindow(1).win, "light:lost", []);
    stop();
    receiveSend(fakeWindow(2).win, "light:lost", []);
    expect(got).toEqual([1]);
  });

  it("pushes only to a window that still exists", () => {
    const live = fakeWindow(1);
    const gone = fakeWindow(2, true);
    expect(push(live.win, "cleardesk:on", true)).toBe(true);
    // The result tells the caller whether the message went out. A destroyed window and a null one
    // both give false instead of throwing.
    expect(push(gone.win, "cleardesk:on", true)).toBe(false);
    expect(push(null, "ticker", "x")).toBe(false);
    expect(live.pushed).toEqual([["cleardesk:on", true]]);
    expect(gone.pushed).toEqual([]);
  });
});
