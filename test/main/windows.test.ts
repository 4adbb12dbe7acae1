/*
 * Runs the shared window host against an engine that is started once for the whole suite. Each
 * openShared request is queued until the host page opens its window, which then reaches the caller
 * through the callback; the tests poll for that with until. resetHost after each test keeps one
 * test's host and waiting requests from reaching the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { openShared, runShared, hostState, resetHost } from "../../src/main/windows";
import { handleScheme, type SchemeRequest } from "../../src/platform/scheme";
import type { ChromiumPage } from "../../src/platform/windows";
import type { AppWindow } from "../../src/platform/window-types";
import { fixtureHandler, startEngine, stopEngine, until } from "../platform/harness";

const shared = join(__dirname, "..", "..", "src", "shared");

/**
 * Serves /shared/ paths from the source folder and leaves the rest to the fixtures. Whatever there
 * isn't .html is sent as JavaScript, so another kind of file would need its own content type.
 */
function handler(request: SchemeRequest) {
  const path = new URL(request.url).pathname;
  if (path.startsWith("/shared/")) {
    const body = readFileSync(join(shared, path.slice("/shared/".length)));
    return { status: 200, headers: { "content-type": path.endsWith(".html") ? "text/html" : "text/javascript" }, body };
  }
  return fixtureHandler(request);
}

describe("shared window host", () => {
  beforeAll(async () => {
    await startEngine();
    handleScheme(handler);
  }, 60_000);
  afterAll(stopEngine);
  afterEach(() => resetHost());

  it("opens windows from the host page with the owner's options, in the order asked", async () => {
    const made: [string, AppWindow][] = [];
    openShared("pendra://app/index.html", { width: 300, height: 150, transparent: true, focusable: false }, (w) => made.push(["a", w]));
    openShared("pendra://app/clear.html", { width: 200, height: 100 }, (w) => made.push(["b", w]));
    await until(() => made.length === 2);
    expect(made.map(([k]) => k)).toEqual(["a", "b"]);
    const [, a] = made[0];
    expect(a.getBounds()).toMatchObject({ width: 300, height: 150 });
    expect(a.flags).toMatchObject({ transparent: true, focusable: false });
    expect(await until(() => a.page.run("window.scriptRan === true"))).toBe(true);
    expect(await runShared("1 + 2")).toBe(3);
    // throw is a statement, so the function wraps it into an expression; the page's error must
    // come back as a rejection.
    await expect(runShared("(() => { throw new Error('boom') })()")).rejects.toThrow("boom");
    // A page of the host can't open windows of its own.
    expect(await runShared("window.open('clear.html', 'mine') === null")).toBe(true);
  });

  it("destroys a window that was cancelled before it existed, without calling made", async () => {
    let madeCalls = 0;
    const cancel = openShared("pendra://app/index.html", {}, () => madeCalls++);
    cancel();
    let other: AppWindow | null = null;
    // Windows open in the order asked, so the arrival of this second one shows that the cancelled
    // request has had its turn. Without it, the zero count could just mean too early a look.
    openShared("pendra://app/clear.html", {}, (w) => (other = w));
    await until(() => other);
    expect(madeCalls).toBe(0);
    expect(hostState().waiting).toEqual([]);
  });

  it("closes the windows of a dead host and starts no new host while nothing waits", async () => {
    const first: AppWindow[] = [];
    openShared("pendra://app/clear.html", {}, (w) => first.push(w));
    await until(() => first.length);
    await runShared("true");
    const host = hostState().window!;
    // Listens before the crash, so the event can't be missed. The window goes down although only
    // the host's page is crashed.
    const closed = new Promise<void>((resolve) => first[0].once("closed", () => resolve()));
    await (host.page as ChromiumPage).crashProcess();
    await closed;
    // The only request was already delivered, so nothing waits and the host stays null instead of
    // being replaced.
    await until(() => hostState().window === null);
    // The next request starts a fresh host, which opens it.
    const again: AppWindow[] = [];
    openShared("pendra://app/clear.html", {}, (w) => again.push(w));
    await until(() => again.length);
    expect(hostState().window).not.toBe(host);
  });
});
