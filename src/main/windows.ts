// The shared window host: one hidden window whose page opens most of Orvel's windows as its own children, so
// that they share one page process. When that process dies every window in it dies too: they are closed so
// their owners reopen them, and a new host is started for the windows still waiting, at most three times a
// minute. A host window that closes without its process dying (the whole engine went away) or whose page did
// not load is replaced the same way.
import { app } from "../platform/app";
import { switches } from "../platform/switches";
import { createWindow } from "../platform/windows";
import { appURL } from "../platform/scheme";
import type { AppWindow, WindowOptions } from "../platform/window-types";

/** Options every owner spreads into its own: off the taskbar and the task switcher on Windows. */
export const TOOL: WindowOptions = switches.isWindows ? { type: "toolbar" } : {};

const HOST_PAGE = "shared/index.html";
const RESTART_WINDOW_MS = 60_000;
const RESTARTS_PER_WINDOW = 3;
/** How often one host is asked for a window whose open failed in its page. */
const OPEN_TRIES = 3;

interface Request {
  address: string;
  options: WindowOptions;
  made: (win: AppWindow) => void;
  cancelled: boolean;
}

interface Host {
  window: AppWindow;
  ready: Promise<void>;
  /** Set as soon as the host is known to be dead, while its restart waits for the next turn. */
  ended: boolean;
}

let host: Host | null = null;
let counter = 0;
const waiting = new Map<string, Request>();
let restarts: number[] = [];

/** The clock restarts are counted on; tests move it. */
export const hostClock = { now: () => Date.now() };

/**
 * Asks for a window showing `address`, opened from the shared host with exactly these options. `made` runs
 * once with the window. The returned function cancels: before the window exists it keeps `made` from running
 * and has the window destroyed when it arrives; afterwards it does nothing.
 */
export function openShared(address: string, options: WindowOptions, made: (win: AppWindow) => void): () => void {
  const name = `w${++counter}`;
  const request: Request = { address, options, made, cancelled: false };
  waiting.set(name, request);
  if (!host) startHost();
  else void askHost(host, address, name);
  return () => {
    request.cancelled = true;
  };
}

/** Runs script text in the host page (starting a host when there is none) and gives its result. */
export async function runShared(script: string): Promise<unknown> {
  const current = host ?? startHost();
  await current.ready;
  if (host !== current || current.ended || current.window.isDestroyed()) throw new Error("the shared window host ended");
  return current.window.page.runOrFail(script);
}

function startHost(): Host {
  const window = createWindow({ ...TOOL, show: false, title: "Orvel", backgroundThrottling: false, bridge: null });
  const page = window.page;
  page.setWindowOpenHandler(({ frameName }) => {
    const request = waiting.get(frameName);
    return request ? { action: "allow", options: request.options } : { action: "deny" };
  });
  page.on("did-create-window", (child, { frameName }) => created(child, frameName));
  // A host that can't serve any more is marked at once, so that nothing more is asked of it, and restarted at
  // the next turn of the loop, once the platform has finished reporting its end.
  const end = () => {
    // At quit the engine goes with every window in it: nothing is restarted, or a new engine would start.
    if (host !== started || started.ended || app.isQuitting()) return;
    started.ended = true;
    setImmediate(() => restart(started));
  };
  page.on("render-process-gone", (details) => {
    console.error("[windows] the shared process ended:", details.reason);
    end();
  });
  // When the whole engine goes away the host window is closed with every other window, without a process end
  // of its own. The windows this module destroys itself are forgotten first, and at quit nothing restarts.
  window.on("closed", () => {
    if (host !== started || started.ended || app.isQuitting()) return;
    console.error("[windows] the shared process ended:", "window closed");
    end();
  });
  // The engine reports why a load failed as it happens; the load itself only answers whether it worked.
  let failure = "the host page did not load";
  const noteFailure = (_code: number, description: string) => {
    if (description) failure = description;
  };
  page.on("did-fail-load", noteFailure);
  const ready = page.load(appURL(HOST_PAGE)).then(
    (ok) => {
      page.off("did-fail-load", noteFailure);
      if (ok) return;
      console.error("[windows] host:", failure);
      // A host without its page opens nothing: it is replaced under the same rules as a dead one.
      end();
    },
    (err) => {
      page.off("did-fail-load", noteFailure);
      console.error("[windows] host:", err instanceof Error ? err.message : String(err));
      end();
    },
  );
  const started: Host = { window, ready, ended: false };
  host = started;
  for (const [name, request] of waiting) void askHost(started, request.address, name);
  return started;
}

/**
 * Opens go to the host one at a time: a new window's page starts in the host's own process, and asking for
 * the next one while the engine is still setting up the last can stall both.
 */
let opening: Promise<void> = Promise.resolve();
const OPEN_WAIT_MS = 5000;

function askHost(asked: Host, address: string, name: string, attempt = 1): Promise<void> {
  // An open that throws must not break the chain: every open behind it would be skipped for good.
  opening = opening
    .then(() => openInHost(asked, address, name, attempt))
    .catch((err: unknown) => console.error("[windows] open", address, err instanceof Error ? err.message : String(err)));
  return opening;
}

/** Whether a host can still be asked for windows. */
function serving(asked: Host): boolean {
  return host === asked && !asked.ended && !asked.window.isDestroyed();
}

async function openInHost(asked: Host, address: string, name: string, attempt: number): Promise<void> {
  await asked.ready;
  if (!serving(asked) || !waiting.has(name)) return;
  const page = asked.window.page;
  let onCreate: (child: AppWindow, request: { frameName: string }) => void = () => {};
  let timer: NodeJS.Timeout | undefined;
  let done: () => void = () => {};
  let failed = false;
  const gone = () => done();
  // The wait ends when the window arrives, the open failed, the host died or closed, or at the latest after
  // 5 s, so that neither a stalled open nor a dead host holds up the opens behind it.
  const arrived = new Promise<void>((resolve) => {
    done = resolve;
    timer = setTimeout(resolve, OPEN_WAIT_MS);
    timer.unref();
    onCreate = (_child, request) => {
      if (request.frameName === name) resolve();
    };
    page.on("did-create-window", onCreate);
    page.on("render-process-gone", gone);
    asked.window.on("closed", gone);
  });
  // Started inside a promise, so that an open that throws at once is handled like one that fails later and the
  // wait below still ends and lets go of its listeners.
  void Promise.resolve()
    .then(() => page.runOrFail(`window.open(${JSON.stringify(appAddress(address))}, ${JSON.stringify(name)}) !== null`, true))
    .then(
      (opened) => {
        if (opened === true) return;
        console.error("[windows] open", address, "the host page opened no window");
        failed = true;
        done();
      },
      (err: unknown) => {
        console.error("[windows] open", address, err instanceof Error ? err.message : String(err));
        failed = true;
        done();
      },
    );
  await arrived;
  clearTimeout(timer);
  page.off("did-create-window", onCreate);
  page.off("render-process-gone", gone);
  asked.window.off("closed", gone);
  // A failed open is asked again of the same host, behind the opens already waiting, a few times; a host
  // that died meanwhile is left to its restart, which asks for every waiting request anyway.
  if (failed && attempt < OPEN_TRIES && serving(asked) && waiting.has(name)) void askHost(asked, address, name, attempt + 1);
}

/** Owners pass "pendra://app/…" addresses; the page opens them in the form its engine loads. */
function appAddress(address: string): string {
  const prefix = "pendra://app/";
  return address.startsWith(prefix) ? appURL(address.slice(prefix.length)) : address;
}

function created(child: AppWindow, name: string): void {
  const request = waiting.get(name);
  if (!request) return;
  waiting.delete(name);
  if (request.cancelled) {
    child.destroy();
    return;
  }
  child.page.on("render-process-gone", () => {
    setImmediate(() => {
      if (!child.isDestroyed()) child.destroy();
    });
  });
  request.made(child);
}

function restart(dead: Host): void {
  if (host !== dead) return;
  // Forgotten before it is destroyed, so that its "closed" is not taken for a second death.
  host = null;
  if (!dead.window.isDestroyed()) dead.window.destroy();
  for (const [name, request] of waiting) if (request.cancelled) waiting.delete(name);
  if (waiting.size === 0) return;
  const now = hostClock.now();
  restarts = restarts.filter((t) => now - t < RESTART_WINDOW_MS);
  if (restarts.length >= RESTARTS_PER_WINDOW) {
    console.error("[windows] the shared process keeps ending; waiting for the next window");
    return;
  }
  restarts.push(now);
  startHost();
}

/** For tests: the host window now, if any, and the names still waiting. */
export function hostState(): { window: AppWindow | null; waiting: string[] } {
  return { window: host?.window ?? null, waiting: [...waiting.keys()] };
}

/** For tests: forget every host, request and restart. */
export function resetHost(): void {
  const old = host;
  host = null;
  if (old && !old.window.isDestroyed()) old.window.destroy();
  waiting.clear();
  restarts = [];
  counter = 0;
  opening = Promise.resolve();
}
