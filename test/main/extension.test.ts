import { describe, it, expect, vi, beforeEach, afterEach } from "vitest";
import { once } from "node:events";
import { createServer, type Server } from "node:net";
import { mkdtemp, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BrowserExtension, CHUNK_SAMPLES, DEFAULT_BROWSER_KEY, HELLO_WITHIN, LINK_LIMIT, TAB_LIMIT, type PlayingTab } from "../../src/main/extension";
import { desktopTest } from "../../src/platform/desktop";
import { encodeFrame, MESSAGE_LIMIT, OP } from "../../src/main/extension-frames";
import { switches } from "../../src/platform/switches";
import { ExtensionClient, handshake, OUR_ORIGIN } from "../standins/extension-client";

/**
 * Just the timer functions are faked. Socket reads and promises keep running for real, so a test
 * can jump 20 s ahead and still exchange frames with the server.
 */
const TIMERS: Parameters<typeof vi.useFakeTimers>[0] = { toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] };

let ext: BrowserExtension;
let port: number;
let clients: ExtensionClient[];
let lines: string[];

function logged(): string {
  return lines.join("\n");
}

beforeEach(async () => {
  lines = [];
  for (const level of ["log", "warn", "error"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      // Joins the arguments into one text, so tests can compare whole log lines whatever pieces
      // they were logged in.
      lines.push(args.map((a) => (typeof a === "string" ? a : JSON.stringify(a))).join(" "));
    });
  }
  clients = [];
  // Port 0 lets the system choose a free port, so parallel runs don't collide; the real number is
  // read from ext.port afterwards.
  ext = new BrowserExtension({ ports: [0] });
  // The argument is a place in the list of ports and not a port number.
  await ext.listen(0);
  port = ext.port!;
});

afterEach(async () => {
  // Real timers return first, so that nothing in the closing down below waits on a clock that
  // stands still.
  vi.useRealTimers();
  for (const client of clients) client.socket.destroy();
  await ext.stop();
  vi.restoreAllMocks();
  // The default browser is cached on the class, outside any instance. undefined means "not worked
  // out yet", whereas null would stand for "there is none".
  BrowserExtension.knownDefault = undefined;
});

/** A stand-in client that said hello as that browser, once the program has taken the hello. */
async function linked(browser: string, version?: string, code?: boolean): Promise<ExtensionClient> {
  const client = await ExtensionClient.connect(port);
  clients.push(client);
  // The answer to "sync" is set before the hello, so settle works as soon as the link counts.
  client.on("sync", () => ({ ok: true }));
  // The listener has to be in place before the hello goes out, or the event could pass unseen and
  // the wait would never end.
  const links = once(ext, "links");
  client.hello(browser, version, code);
  await links;
  return client;
}

/** Waits until the program has read everything the browser's newest link sent so far (one round trip). */
async function settle(browser: string): Promise<void> {
  // Messages on one connection are read in order, so once this answer is back, whatever that
  // client sent earlier has been handled. It says nothing about other connections.
  await ext.ask(browser, { do: "sync" });
}

/**
 * A null entry means that nothing is followed any more, so the list shows both the songs told and
 * the moments a tab was let go.
 */
function recordPlaying(): (PlayingTab | null)[] {
  const seen: (PlayingTab | null)[] = [];
  ext.on("playing", (state: PlayingTab | null) => seen.push(state));
  return seen;
}

/**
 * A playing song by default. `more` is spread last, so a test can override the site or the playing
 * flag as well as add fields.
 */
const song = (tab: number, title: string, more: Record<string, unknown> = {}) => ({
  tab,
  site: "youTubeMusic",
  title,
  artist: "Artist",
  playing: true,
  ...more,
});

describe("server and handshake", () => {
  it("answers a plain HTTP request with 426 and an empty body", async () => {
    // The time limit makes a server that never answers fail this test quickly instead of hanging
    // it.
    const response = await fetch(`http://127.0.0.1:${port}/anything`, { signal: AbortSignal.timeout(2000) });
    expect(response.status).toBe(426);
    expect(await response.text()).toBe("");
  });

  it.each([
    ["no origin", { origin: null }, "turned away: "],
    ["another extension", { origin: "chrome-extension://abcdefghijklmnopabcdefghijklmnop" }, "turned away: chrome-extension://abcdefghijklmnopabcdefghijklmnop"],
    ["a web page", { origin: "https://evil.example" }, "turned away: https://evil.example"],
    ["no key", { key: false }, `turned away: ${OUR_ORIGIN}`],
    ["a foreign host name", { host: "evil.example:1234" }, `turned away: ${OUR_ORIGIN} (host evil.example:1234)`],
    ["another port", { host: "127.0.0.1:1" }, `turned away: ${OUR_ORIGIN} (host 127.0.0.1:1)`],
  ])("turns away %s with 403 and ends the connection", async (_name, options, line) => {
    const shake = await handshake(port, options);
    // The wait is set up before anything else is looked at, because the server may end the
    // connection right after its answer.
    const ended = once(shake.socket, "close");
    expect(shake.head).toBe("HTTP/1.1 403 Forbidden\r\n\r\n");
    await ended;
    expect(lines).toContain(`[extension] ${line}`);
    expect(ext.browsers()).toEqual([]);
  });

  it("lets our extension in by either loopback name", async () => {
    for (const host of [undefined, `localhost:${port}`]) {
      // There is nothing to compare: a refused handshake would keep connect from giving a client,
      // and the test would fail there.
      const client = await ExtensionClient.connect(port, { host });
      clients.push(client);
    }
  });

  it("moves on to the next port when one is taken, and has no server when the only port is", async () => {
    // A plain server holds the port for the length of the test, so listening on it fails with
    // EADDRINUSE.
    const blocker: Server = createServer();
    await new Promise<void>((done) => blocker.listen(0, "127.0.0.1", () => done()));
    const taken = (blocker.address() as { port: number }).port;
    try {
      // The first entry is taken, so listening goes on to the second, where 0 gives any free port.
      const fallback = new BrowserExtension({ ports: [taken, 0] });
      expect(await fallback.listen(0)).toBe(true);
      expect(fallback.port).not.toBe(taken);
      expect(lines).toContain(`[extension] port ${taken} failed: EADDRINUSE`);
      expect(lines).toContain(`[extension] waiting for the extension at ${fallback.port}`);
      await fallback.stop();

      const only = new BrowserExtension({ ports: [taken] });
      // With no port left, listen answers false instead of throwing, and no half-open server stays
      // behind.
      expect(await only.listen(0)).toBe(false);
      expect(only.server).toBeNull();
    } finally {
      blocker.close();
    }
  });

  it("takes only the environment's port when it names one", async () => {
    vi.stubEnv("PENDRA_EXTENSION_PORT", "50123");
    // PORTS is worked out while the module loads, so the variable has to be set first and the
    // module loaded afresh to see it. The same goes for the way back below.
    vi.resetModules();
    const fresh = await import("../../src/main/extension");
    expect(fresh.PORTS).toEqual([50123]);
    vi.unstubAllEnvs();
    vi.resetModules();
    expect((await import("../../src/main/extension")).PORTS).toEqual([47823, 47824]);
  });
});

describe("start", () => {
  it("listens once and pings every hello'd link every 20 s", async () => {
    // The instance from the shared set-up goes first, since this test needs one that starts under
    // fake timers.
    await ext.stop();
    lines.length = 0;
    // The folder doesn't exist, so start finds no shipped version to copy and sends no "latest"
    // message that would get in the way.
    BrowserExtension.shipped = join(tmpdir(), "orvel-no-such-extension");
    // The timers must be fake before start() is called; an interval set on the real clock wouldn't
    // move with advanceTimersByTime.
    vi.useFakeTimers(TIMERS);
    try {
      ext = new BrowserExtension({ ports: [0] });
      await ext.start();
      // The second start must not open another server; the count of "waiting" lines at the end
      // checks that.
      await ext.start();
      port = ext.port!;
      const client = await linked("chrome");
      const early = await ExtensionClient.connect(port); // no hello: gets no pings
      clients.push(early);
      vi.advanceTimersByTime(20_000);
      expect(await client.next((m) => "ping" in m)).toEqual({ ping: 1 });
      await settle("chrome");
      expect(early.messages).toEqual([]);
      expect(lines.filter((l) => l.startsWith("[extension] waiting for the extension at"))).toHaveLength(1);
    } finally {
      BrowserExtension.shipped = null;
    }
  });
});

describe("frames on a link", () => {
  it("joins a message of three fragments, answering a ping between them at once", async () => {
    const client = await ExtensionClient.connect(port);
    clients.push(client);
    const hello = Buffer.from(JSON.stringify({ hello: { browser: "chrome", version: "1.0" } }));
    const links = once(ext, "links");
    // The hello is cut after 5 and after 20 bytes, in the middle of its JSON, so no single piece
    // could be parsed alone.
    client.frame(OP.text, hello.subarray(0, 5), false);
    const pong = client.nextControl();
    client.frame(OP.ping, "are you there");
    // The pong comes back while the hello is still unfinished, so control frames don't wait for
    // the message around them.
    await pong;
    expect(client.pongs.map(String)).toEqual(["are you there"]);
    client.frame(OP.continuation, hello.subarray(5, 20), false);
    client.frame(OP.continuation, hello.subarray(20), true);
    await links;
    expect(ext.browsers()).toEqual(["chrome"]);
    expect(lines).toContain("[extension] in chrome (1.0)");
  });

  it.each([
    ["a masked 16-bit length", 300, true],
    ["a masked 64-bit length", 70_000, true],
    ["an unmasked frame", 200, false],
  ])("decodes %s", async (_name, size, masked) => {
    const client = await linked("chrome");
    const playing = once(ext, "playing");
    // The record is first made with an empty pad, then filled with as many x as are missing up to
    // `size`. The text is plain ASCII, so characters and bytes are the same number, which the next
    // check confirms.
    const record = JSON.stringify({ event: "state", ...song(1, "Long"), pad: "" });
    const text = record.replace('"pad":""', `"pad":"${"x".repeat(size - record.length)}"`);
    expect(Buffer.byteLength(text)).toBe(size);
    if (masked) client.frame(OP.text, text);
    else client.raw(encodeFrame(OP.text, Buffer.from(text)));
    const [state] = await playing;
    // A field the server doesn't know travels on with the state, which here proves that the long
    // payload arrived whole.
    expect(state.pad).toHaveLength(size - record.length);
    expect(state).toMatchObject({ title: "Long", browser: "chrome" });
  });

  // 1000 is 03e8 in hex. The answer repeats the payload it got, so a close without a status is
  // answered with an empty one.
  it.each([
    ["status 1000", 1000, "03e8"],
    ["no payload", undefined, ""],
  ])("answers a close frame with %s in kind and lets the link go", async (_name, status, echoed) => {
    const client = await linked("edge");
    const went = once(ext, "links");
    const back = client.nextControl();
    await client.close(status);
    await back;
    expect(client.closes.map((p) => p.toString("hex"))).toEqual([echoed]);
    await went;
    expect(ext.browsers()).toEqual([]);
    expect(lines).toContain("[extension] the extension in edge went");
  });

  it("cuts a peer that sends past the message limit, without a close frame", async () => {
    const client = await linked("chrome");
    // The header is 2 bytes, 8 of length and 4 of mask. It announces one byte more than the limit,
    // the smallest length that must be refused, and no payload follows.
    const head = Buffer.alloc(14);
    head[0] = 0x81;
    head[1] = 0x80 | 127;
    head.writeBigUInt64BE(BigInt(MESSAGE_LIMIT + 1), 2);
    client.raw(head);
    await client.gone;
    // The connection ends without a closing exchange, so the client sees just the socket go.
    expect(client.closes).toEqual([]);
  });
});

describe("hello", () => {
  it.each([
    ["the shipped version without code asks for a restart", { version: "2.4.0" }, "2.4.0.1", true],
    ["a hello with code gets the shipped version", { version: "2.4.0", code: true }, "2.4.0", false],
    ["another version gets the shipped version", { version: "2.3.9" }, "2.4.0", false],
    ["a missing version gets the shipped version", {}, "2.4.0", false],
  ])("%s", async (_name, hello: { version?: string; code?: boolean }, answer, restart) => {
    // Set by hand, since no shipped folder is read in this test.
    ext.latest = "2.4.0";
    const client = await linked("brave", hello.version, hello.code);
    expect(await client.next((m) => "latest" in m)).toEqual({ latest: answer });
    expect(lines.includes("[extension] old code in brave: started again")).toBe(restart);
    expect(lines).toContain(`[extension] in brave (${hello.version ?? "?"})`);
  });

  it("sends nothing back while the shipped version is unknown, and ignores reports before a hello", async () => {
    const client = await ExtensionClient.connect(port);
    clients.push(client);
    const seen = recordPlaying();
    // This goes out ahead of the hello on the same connection, so it has been read by the time
    // settle returns. It left no state and no event.
    client.state(song(1, "Too early"));
    client.on("sync", () => ({ ok: true }));
    const links = once(ext, "links");
    client.hello("chrome", "1.0");
    await links;
    await settle("chrome");
    expect(seen).toEqual([]);
    expect(ext.states.size).toBe(0);
    expect(client.messages.filter((m) => "latest" in m)).toEqual([]);
  });

  it("makes a browser's newest link the one requests use, the browser keeping its place", async () => {
    const first = await linked("chrome");
    const edge = await linked("edge");
    const second = await linked("chrome");
    first.on("tabs", () => ({ tabs: ["first"] }));
    second.on("tabs", () => ({ tabs: ["second"] }));
    // Both links belong to chrome; the request goes to the one that said hello last.
    expect(await ext.tabs("chrome")).toEqual(["second"]);
    let links = once(ext, "links");
    // A second hello on the older link makes that one the newest again, so the order follows the
    // hellos and not the connections.
    first.hello("chrome");
    await links;
    expect(await ext.tabs("chrome")).toEqual(["first"]);
    // A hello again on a browser's only link doesn't move that browser behind the others.
    await linked("brave");
    links = once(ext, "links");
    // Edge's only link says hello again after brave has joined. Were the browser taken out and put
    // back, it would end up last.
    edge.hello("edge");
    await links;
    expect(ext.browsers()).toEqual(["chrome", "edge", "brave"]);
  });
});

describe("bounds on what a link may hold", () => {
  it("turns away links past the limit, leaving the linked browsers be, and takes one again once a place is free", async () => {
    const chrome = await linked("chrome");
    // Counting starts at 1 because chrome holds a place already. These clients never say hello,
    // yet they use up places all the same.
    for (let i = 1; i < LINK_LIMIT; i++) clients.push(await ExtensionClient.connect(port));
    const shake = await handshake(port);
    const ended = once(shake.socket, "close");
    expect(shake.head).toBe("HTTP/1.1 403 Forbidden\r\n\r\n");
    await ended;
    expect(lines).toContain(`[extension] turned away: ${OUR_ORIGIN} (${LINK_LIMIT} links already)`);
    expect(ext.browsers()).toEqual(["chrome"]);
    chrome.on("tabs", () => ({ tabs: [] }));
    // The full table must not disturb the link that was there before; it still gets its requests
    // and answers.
    expect(await ext.tabs("chrome")).toEqual([]);

    const went = once(ext, "links");
    // Dropping one link frees one place, and the "links" event shows that the server has noticed.
    // Connecting sooner could still meet the limit.
    await chrome.drop();
    await went;
    await linked("edge");
    expect(ext.browsers()).toEqual(["edge"]);
  });

  it("closes a link that has not said hello within 10 s, and only that one", async () => {
    // Fake from here on, so the hello deadlines of both links start on the fake clock.
    vi.useFakeTimers(TIMERS);
    const chrome = await linked("chrome");
    const silent = await ExtensionClient.connect(port);
    clients.push(silent);
    let closed = false;
    void silent.gone.then(() => (closed = true));
    // One millisecond before the deadline the link must still be open; the single step below
    // reaches it. The round trip on chrome's link gives a wrong early close time to show.
    vi.advanceTimersByTime(HELLO_WITHIN - 1);
    await settle("chrome");
    expect(closed).toBe(false);
    vi.advanceTimersByTime(1);
    await silent.gone;
    expect(lines).toContain(`[extension] turned away: ${OUR_ORIGIN} (no hello)`);
    // A second full span goes by for chrome, which shows that its own deadline was called off by
    // its hello.
    vi.advanceTimersByTime(HELLO_WITHIN);
    await settle("chrome");
    expect(chrome.socket.destroyed).toBe(false);
    expect(ext.browsers()).toEqual(["chrome"]);
  });

  it("links a browser the program doesn't know under its own name, and takes a hello that names none for none", async () => {
    const firefox = await linked("firefox");
    expect(ext.browsers()).toEqual(["firefox"]);
    firefox.state(song(1, "Fox"));
    await settle("firefox");
    expect(ext.states.size).toBe(1);

    const client = await ExtensionClient.connect(port);
    clients.push(client);
    const seen = recordPlaying();
    // Neither hello counts: one has no browser and the other gives a number where a name is
    // needed. The state behind them therefore comes from a link without a browser and is dropped.
    client.sendTogether([{ hello: { version: "1.0" } }, { hello: { browser: 7 } }, { event: "state", ...song(2, "Nameless") }]);
    await settle("firefox");
    expect(ext.browsers()).toEqual(["firefox"]);
    expect(seen).toEqual([]);
    expect(ext.states.size).toBe(1);
  });

  it("keeps at most 256 tab states a browser, letting go of the one updated longest ago", async () => {
    const edge = await linked("edge");
    const chrome = await linked("chrome");
    // One state under another browser, to show at the end that the limit counts for each browser
    // by itself.
    edge.state({ tab: 1, site: "youTubeMusic" });
    await settle("edge");
    // Fills chrome exactly to the limit, so the next new tab is the first to push one out.
    for (let tab = 1; tab <= TAB_LIMIT; tab++) chrome.state({ tab, site: "youTubeMusic" });
    chrome.state({ tab: 1, site: "youTubeMusic", position: 5 }); // updated again: tab 2 is now the oldest
    // Tab 257 comes in and tab 2 goes. Tab 3 then leaves by itself, so tab 258 fits without
    // pushing anyone out: 256 + 1 - 1 - 1 + 1 = 256.
    chrome.state({ tab: TAB_LIMIT + 1, site: "youTubeMusic" });
    chrome.tabGone(3); // a place freed by "gone" needs no one else to go
    chrome.state({ tab: TAB_LIMIT + 2, site: "youTubeMusic" });
    await settle("chrome");
    const chromeKeys = [...ext.states.keys()].filter((key) => key.startsWith("chrome|"));
    expect(chromeKeys).toHaveLength(TAB_LIMIT);
    // Tab 1 is still first although it was updated late. The age used for letting go is therefore
    // not the order of the keys, and a change must not lean on one to find the other.
    expect(chromeKeys.slice(0, 3)).toEqual(["chrome|1", "chrome|4", "chrome|5"]); // still in the order first heard
    expect(chromeKeys.slice(-2)).toEqual([`chrome|${TAB_LIMIT + 1}`, `chrome|${TAB_LIMIT + 2}`]);
    expect(ext.states.get("chrome|1")?.position).toBe(5);
    expect(ext.states.has("edge|1")).toBe(true);
  });

  it("lets go of a browser's tab states when its only link says hello as another browser", async () => {
    const client = await linked("chrome");
    for (let tab = 1; tab <= 3; tab++) client.state({ tab, site: "youTubeMusic" });
    await settle("chrome");
    expect(ext.states.size).toBe(3);
    const relinked = once(ext, "links");
    // The same connection now speaks for edge, which leaves chrome without a link. Its three
    // states would otherwise stay, with nobody left to update or remove them.
    client.hello("edge");
    await relinked;
    client.state({ tab: 9, site: "youTubeMusic" });
    await settle("edge");
    expect([...ext.states.keys()]).toEqual(["edge|9"]);
    expect(ext.browsers()).toEqual(["edge"]);
  });

  it("goes on past a listener that throws, logging it, and still tells the others", async () => {
    // This listener and the one below are registered ahead of the recording one, so an error that
    // escaped would keep the others from being told.
    ext.on("links", () => {
      throw new Error("broken tray");
    });
    ext.on("playing", () => {
      throw new Error("broken panel");
    });
    const seen = recordPlaying();
    // linked itself waits for "links" with a listener added after the broken one, so its return
    // already shows that the event went on.
    const chrome = await linked("chrome");
    chrome.state(song(1, "First"));
    chrome.state(song(1, "Second"));
    await settle("chrome");
    expect(seen.map((s) => s?.title)).toEqual(["First", "Second"]);
    expect(lines.filter((l) => l.startsWith("[extension] a listener of playing failed:"))).toHaveLength(2);
    expect(lines.some((l) => l.startsWith("[extension] a listener of links failed:"))).toBe(true);
    // The last check makes sure that the null for "nothing followed" gets past the broken listener
    // as well.
    chrome.tabGone(1);
    await settle("chrome");
    expect(seen.at(-1)).toBeNull();
  });
});

describe("following tabs", () => {
  it("lets a paused tab take over only when nothing is followed, and a playing one when the gate accepts it", async () => {
    const chrome = await linked("chrome");
    const seen = recordPlaying();
    // The gate is a plain function on the instance, asked with the site when a playing tab wants
    // to take over.
    ext.accepts = (site) => site !== "soundCloud";
    // First is followed since nothing else is, though it is paused. Second can't take over while
    // paused, Refused plays but the gate says no, and Second gets through once it plays.
    chrome.state(song(1, "First", { playing: false }));
    chrome.state(song(2, "Second", { playing: false }));
    chrome.state(song(3, "Refused", { site: "soundCloud" }));
    chrome.state(song(2, "Second"));
    await settle("chrome");
    expect(seen.map((s) => [s?.tab, s?.title])).toEqual([[1, "First"], [2, "Second"]]);
    expect(ext.followed).toEqual({ browser: "chrome", tab: 2, site: "youTubeMusic" });
    expect(lines).toContain("[extension] heard from chrome: First (paused)");
    expect(lines).toContain("[extension] heard from chrome: Second");

    // The followed tab's own states pass whatever the gate says now.
    ext.accepts = () => false;
    chrome.state(song(2, "Second", { position: 30, volume: 0.4 }));
    await settle("chrome");
    // The gate now refuses everything, yet the update arrives, so it rules on taking over and not
    // on staying.
    expect(seen.at(-1)).toMatchObject({ position: 30, browser: "chrome" });
    expect(ext.volume()).toBe(0.4);
    // States are kept for the refused and the paused tabs too; following just picks one of them.
    expect([...ext.states.keys()]).toEqual(["chrome|1", "chrome|2", "chrome|3"]);
  });

  it("lets advertisements be, naming each one once", async () => {
    const chrome = await linked("chrome");
    const seen = recordPlaying();
    chrome.state(song(1, "Song"));
    // The same advertisement is reported twice in a row but logged once. None of the three
    // replaces the song that was told before them.
    for (const title of ["Buy this", "Buy this", "Buy that"]) chrome.state(song(1, title, { ad: true }));
    await settle("chrome");
    expect(seen.map((s) => s?.title)).toEqual(["Song"]);
    expect(lines.filter((l) => l.includes("an ad, let be"))).toEqual([
      "[extension] an ad, let be Buy this",
      "[extension] an ad, let be Buy that",
    ]);
  });

  it("drops a followed tab at once when it goes", async () => {
    const chrome = await linked("chrome");
    const seen = recordPlaying();
    chrome.state(song(1, "Song"));
    chrome.state(song(2, "Other", { playing: false }));
    chrome.tabGone(2);
    await settle("chrome");
    // Tab 2 was never followed, so its going removes its state without telling the listeners
    // anything.
    expect(seen).toHaveLength(1);
    expect(ext.states.has("chrome|2")).toBe(false);
    chrome.tabGone(1);
    await settle("chrome");
    // For a followed tab there is no waiting time, unlike when the browser's link is lost: the
    // page itself is known to be gone.
    expect(seen.at(-1)).toBeNull();
    expect(ext.followed).toBeNull();
  });

  /** Chrome's tab 7 followed, then chrome's only link dropped; timers are fake from just before the drop. */
  async function followedThenUnlinked(): Promise<(PlayingTab | null)[]> {
    const chrome = await linked("chrome");
    const seen = recordPlaying();
    chrome.state(song(7, "Song"));
    await settle("chrome");
    // Switched after the round trip and before the drop, so the waiting time that begins with the
    // lost link runs on the fake clock.
    vi.useFakeTimers(TIMERS);
    const went = once(ext, "links");
    await chrome.drop();
    await went;
    return seen;
  }

  it("keeps the followed tab when its browser links again within 6 s", async () => {
    const seen = await followedThenUnlinked();
    // The states go as soon as the link does. It is just the choice of the followed tab that is
    // kept for a while.
    expect(ext.states.size).toBe(0);
    vi.advanceTimersByTime(3000);
    await linked("chrome");
    // Goes far beyond the 6 s counted from the drop. If linking again hadn't called the wait off,
    // the tab would have been let go here.
    vi.advanceTimersByTime(10_000);
    expect(ext.followed).toEqual({ browser: "chrome", tab: 7, site: "youTubeMusic" });
    // One entry means that listeners heard nothing of the short break, neither a null nor the song
    // a second time.
    expect(seen).toHaveLength(1);
  });

  it("lets the followed tab go 6 s after its browser's last link went", async () => {
    const seen = await followedThenUnlinked();
    // The tab is still followed at 5999 ms and let go at 6000.
    vi.advanceTimersByTime(5999);
    expect(seen).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(seen.at(-1)).toBeNull();
    expect(ext.followed).toBeNull();
  });

  it("finds the page that plays a song: the last playing match, else the first", async () => {
    const chrome = await linked("chrome");
    const edge = await linked("edge");
    // Both chrome titles contain "song" whatever the case of the letters. Edge's tab plays but has
    // another title, so playing alone doesn't make a match.
    chrome.state(song(1, "Song (Live)", { playing: false }));
    chrome.state(song(2, "A Song Too", { playing: false }));
    edge.state(song(3, "Nothing alike", { playing: true }));
    await settle("chrome");
    await settle("edge");
    // No matching tab plays yet, so the first match is taken. As soon as tab 2 plays, it is
    // preferred to tab 1.
    expect(ext.pagePlaying("song", ["youTubeMusic"])).toEqual({ browser: "chrome", tab: 1, site: "youTubeMusic" });
    chrome.state(song(2, "A Song Too", { playing: true }));
    await settle("chrome");
    expect(ext.pagePlaying("Song", ["youTubeMusic"])).toEqual({ browser: "chrome", tab: 2, site: "youTubeMusic" });
    expect(ext.pagePlaying("Song", ["soundCloud"])).toBeNull();
  });
});

describe("requests", () => {
  it("resolves with null at the time-out when the extension stays silent", async () => {
    const chrome = await linked("chrome");
    vi.useFakeTimers(TIMERS);
    let result: unknown = "pending";
    void ext.tell("chrome", 1, "youTubeMusic", "next").then((r) => (result = r));
    // The request must have reached the client before the clock moves. The client has no answer
    // set for "tell", so it stays silent.
    await chrome.next((m) => m.do === "tell");
    // The limit for this request is 4 s. One millisecond before it the promise must still be open.
    vi.advanceTimersByTime(3999);
    await Promise.resolve();
    expect(result).toBe("pending");
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(result).toBeNull());
    // A request that timed out has to leave the table, or entries would pile up for as long as the
    // program runs.
    expect(ext.waiting.size).toBe(0);
  });

  it("resolves with null at once when the link closes, when the body can't go out, and when the browser has no link", async () => {
    const chrome = await linked("chrome");
    // JSON can't hold a BigInt, so turning the request into text throws. The entry is already gone
    // from `waiting` before the promise is awaited, and the caller gets null, not an error.
    const unsendable = ext.open("chrome", "https://music.example/", { tab: 10n as unknown as number });
    expect(ext.waiting.size).toBe(0);
    expect(await unsendable).toBeNull();
    expect(lines.some((l) => l.startsWith("[extension] not sent:"))).toBe(true);
    const asked = ext.library("chrome", 1, "youTubeMusic");
    // Makes sure the request is really out, so that the drop below meets one that waits for its
    // answer.
    await chrome.next((m) => m.do === "library");
    await chrome.drop();
    // The timers are real here, so a null this soon comes from the closed link and not from a
    // time-out.
    expect(await asked).toBeNull();
    expect(lines).toContain("[extension] lists on youTubeMusic not read: no answer");
    expect(await ext.ask("chrome", { do: "tabs" })).toBeNull();
    // An instance that never listened gives null too, so callers needn't check first whether the
    // server is up.
    expect(await new BrowserExtension().ask("chrome", { do: "tabs" })).toBeNull();
  });

  it("matches answers by id, and only on the link the request went out on", async () => {
    const old = await linked("chrome");
    const chrome = await linked("chrome");
    const first = ext.ask("chrome", { do: "tabs" });
    const second = ext.ask("chrome", { do: "tabs" });
    const a = await chrome.next((m) => m.do === "tabs");
    const b = await chrome.next((m) => m.do === "tabs" && m.id !== a.id);
    // Ids count up by one, which is how two requests that look the same are told apart.
    expect(b.id).toBe((a.id as number) + 1);
    let firstDone = false;
    void first.then(() => (firstDone = true));
    // The id is right but the connection isn't: the request went out on the newer link, so this
    // answer must not settle it.
    old.send({ id: a.id, tabs: ["forged"] }); // another link of the same browser
    // The second request is answered before the first, so answers can't be matched by their order.
    chrome.send({ id: b.id, tabs: ["second"] });
    expect(await second).toMatchObject({ id: b.id, tabs: ["second"] });
    await settle("chrome");
    expect(firstDone).toBe(false);
    chrome.send({ id: a.id, tabs: ["first"] });
    expect(await first).toMatchObject({ tabs: ["first"] });
  });

  it("sends each kind's fields and makes each answer its result", async () => {
    const chrome = await linked("chrome");
    // The answers cover the good and the failing cases of each kind, so the results below show how
    // raw replies are turned into plain values.
    chrome
      .on("tabs", () => ({ tabs: [{ id: 1, site: "youTubeMusic" }] }))
      .on("tell", (r) => (r.action === "repeat" ? { ok: true, answer: "one" } : r.action === "held" ? { ok: false } : { ok: true }))
      .on("open", (r) => (r.tab === undefined ? { ok: true, tab: 9 } : { ok: true }))
      .on("library", () => ({ signedIn: 1, lists: [{ id: "l1" }] }))
      .on("list", (r) => (r.list === "bad" ? { error: "gone" } : { songs: [] }))
      .on("like", (r) => (r.on === undefined ? { error: "signed out" } : { liked: r.on }));
    expect(await ext.tabs("chrome")).toEqual([{ id: 1, site: "youTubeMusic" }]);
    // tell gives the page's answer as text, an empty text when it agreed without one, and null
    // when `ok` is false. A caller must therefore test for null and not for an empty value.
    expect(await ext.tell("chrome", 1, "youTubeMusic", "repeat", "one")).toBe("one");
    expect(await ext.tell("chrome", 1, "youTubeMusic", "play")).toBe("");
    expect(await ext.tell("chrome", 1, "youTubeMusic", "held")).toBeNull();
    expect(await ext.open("chrome", "https://music.example/")).toBe(9);
    // The reply names no tab here, so the tab that was asked for, 4, is given back. In the call
    // before it the page's own 9 is used.
    expect(await ext.open("chrome", "https://music.example/", { tab: 4, behind: true })).toBe(4);
    // The page said 1, which is not true itself, so it is read as not signed in.
    expect(await ext.library("chrome", 1, "youTubeMusic")).toEqual({ signedIn: false, lists: [{ id: "l1" }] });
    expect(await ext.list("chrome", 1, "youTubeMusic", "bad")).toBeNull();
    // A list without a name gets an empty one, so the result keeps the same shape.
    expect(await ext.list("chrome", 1, "youTubeMusic", "good")).toEqual({ name: "", songs: [] });
    expect(await ext.like("chrome", 1, "youTubeMusic", { id: "s1", on: true })).toBe(true);
    expect(await ext.like("chrome", 1, "youTubeMusic")).toBeNull();

    // The ids are taken off because they depend on how many requests went before; the syncs are
    // left out for the same reason.
    const sent = chrome.requests.map(({ id: _id, ...rest }) => rest);
    // Options that weren't given are missing from the message altogether. Some names change on the
    // way: `behind` is sent as `background`, and the id given to like as `song`.
    expect(sent.filter((r) => r.do !== "sync")).toEqual([
      { do: "tabs" },
      { do: "tell", tab: 1, site: "youTubeMusic", action: "repeat", arg: "one" },
      { do: "tell", tab: 1, site: "youTubeMusic", action: "play" },
      { do: "tell", tab: 1, site: "youTubeMusic", action: "held" },
      { do: "open", url: "https://music.example/" },
      { do: "open", url: "https://music.example/", tab: 4, background: true },
      { do: "library", tab: 1, site: "youTubeMusic" },
      { do: "list", tab: 1, site: "youTubeMusic", list: "bad" },
      { do: "list", tab: 1, site: "youTubeMusic", list: "good" },
      { do: "like", tab: 1, site: "youTubeMusic", on: true, song: "s1" },
      { do: "like", tab: 1, site: "youTubeMusic" },
    ]);
    expect(lines).toContain("[extension] list bad not read: gone");
    expect(lines).toContain("[extension] like on youTubeMusic not read: signed out");
  });

  it("acts on the followed tab only, shaping its queue and lyrics", async () => {
    // Nothing is followed yet, so these calls give null or false without any browser being linked.
    expect(await ext.queueRead()).toBeNull();
    expect(await ext.playInQueue("q1")).toBe(false);
    expect(await ext.removeFromQueue("q1")).toBe(false);
    expect(lines).toContain("[extension] remove from the queue on no page: no answer");
    expect(await ext.siteLyrics()).toBeNull();

    const chrome = await linked("chrome");
    // From here on the requests need no browser or tab; both come from the followed tab, number 5.
    chrome.state(song(5, "Song"));
    await settle("chrome");
    chrome
      .on("queue:read", () => ({
        songs: [
          { id: "q1", title: "One", duration: 200, current: true, song: 42 },
          { id: "", title: "No id" },
          { id: "q2", title: "" },
          { id: "q3", title: "Three", artist: "A", album: "B", artwork: "https://a/b.jpg", queued: true, song: "s3" },
        ],
        canChange: "yes",
      }))
      .on("queue:play", () => ({ played: true }))
      .on("queue:remove", () => ({ done: false, error: "locked", why: "not yours" }))
      .on("queue:add", () => ({ done: true }))
      .on("lyrics", () => ({ lines: [{ text: "la", start: 1, end: 2 }, { text: "li", start: 3 }, { text: 5, start: 1 }, { text: "x" }] }))
      .on("tell", () => ({ ok: true }));
    // Entries without an id or a title are dropped, so q1 and q3 remain. Missing texts become
    // empty, a missing duration 0 and missing flags false. A value of the wrong type is not
    // converted: song 42 becomes an empty text and canChange "yes" becomes null.
    expect(await ext.queueRead()).toEqual({
      songs: [
        { id: "q1", title: "One", artist: "", album: "", duration: 200, artwork: "", current: true, queued: false, song: "" },
        { id: "q3", title: "Three", artist: "A", album: "B", duration: 0, artwork: "https://a/b.jpg", current: false, queued: true, song: "s3" },
      ],
      canChange: null,
    });
    expect(await ext.playInQueue("q1")).toBe(true);
    expect(await ext.removeFromQueue("q3")).toBe(false);
    // The reply carried both `error` and `why`; the log shows `why`.
    expect(lines).toContain("[extension] remove q3 from the queue on youTubeMusic: false not yours");
    expect(await ext.addToQueue({ title: "New" }, true)).toBe(true);
    // A line without an end is given its start as the end, so "li" runs from 3 to 3. The line
    // whose text is a number and the one without a start are left out.
    expect(await ext.siteLyrics()).toEqual([
      { text: "la", start: 1, end: 2 },
      { text: "li", start: 3, end: 3 },
    ]);

    ext.setVolume(1.7);
    // 1.7 is brought down to 1, and that value can be read at once, before the page has answered.
    // The page is sent the limited value too.
    expect(ext.volume()).toBe(1);
    const volume = await chrome.next((m) => m.action === "volume");
    expect(volume).toMatchObject({ do: "tell", tab: 5, site: "youTubeMusic", arg: 1 });
    const sent = chrome.requests.filter((r) => r.do === "queue").map(({ id: _id, ...rest }) => rest);
    expect(sent).toEqual([
      { do: "queue", tab: 5, site: "youTubeMusic", what: "read" },
      { do: "queue", tab: 5, site: "youTubeMusic", what: "play", item: "q1" },
      { do: "queue", tab: 5, site: "youTubeMusic", what: "remove", item: "q3" },
      { do: "queue", tab: 5, site: "youTubeMusic", what: "add", song: { title: "New" }, next: true },
    ]);
  });

  it("logs a queue or lyrics read that fails", async () => {
    const chrome = await linked("chrome");
    chrome.state(song(5, "Song"));
    await settle("chrome");
    // A text stands where the list of songs should be, so the reply is treated as a failed read
    // and not as an empty queue.
    chrome.on("queue:read", () => ({ songs: "none" })).on("lyrics", () => ({ error: "no lyrics here" }));
    expect(await ext.queue()).toBeNull();
    expect(await ext.siteLyrics()).toBeNull();
    expect(lines).toContain("[extension] queue on youTubeMusic not read: no songs");
    expect(lines).toContain("[extension] words on youTubeMusic not read: no lyrics here");
  });
});

describe("sound of a song", () => {
  type Chunk = (request: Record<string, unknown>) => Record<string, unknown>;
  // Gives four bytes whatever count was asked for, so the length of the result tells how many
  // chunks were put together.
  const fourBytes: Chunk = (r) => ({ data: Buffer.alloc(4, (r.from as number) & 0xff).toString("base64") });

  /** A client whose followed tab plays a song of the duration, answering chunks with `chunk`. */
  async function soundTab(samples: number, duration: number | undefined, chunk: Chunk = fourBytes) {
    const chrome = await linked("chrome");
    // Without a duration the field is left out entirely, so the page's claim can't be measured
    // against the song.
    chrome.state(song(3, "Song", duration === undefined ? {} : { duration }));
    await settle("chrome");
    chrome
      .on("audio:prepare", () => ({ samples }))
      .on("audio:chunk", chunk)
      .on("audio:clear", () => ({ ok: true }));
    return chrome;
  }

  it("gathers a 200 s song in three chunks and clears the page after", async () => {
    // The page claims 200 s at 16,000 samples a second, which is 3.2 million samples.
    const chrome = await soundTab(200 * 16_000, 200);
    const sound = await ext.audio();
    // Three chunks of four bytes make 12, so the pieces are joined as they come and not padded to
    // the count asked for.
    expect("samples" in sound && sound.samples.length).toBe(12);
    const audio = chrome.requests.filter((r) => r.do === "audio").map(({ id: _id, ...rest }) => rest);
    // The last chunk asks for the full count although fewer samples are left; the page is expected
    // to send what it has. "clear" follows once the pieces are in.
    expect(audio).toEqual([
      { do: "audio", tab: 3, site: "youTubeMusic", what: "prepare" },
      { do: "audio", tab: 3, site: "youTubeMusic", what: "chunk", from: 0, count: CHUNK_SAMPLES },
      { do: "audio", tab: 3, site: "youTubeMusic", what: "chunk", from: CHUNK_SAMPLES, count: CHUNK_SAMPLES },
      { do: "audio", tab: 3, site: "youTubeMusic", what: "chunk", from: 2 * CHUNK_SAMPLES, count: CHUNK_SAMPLES },
      { do: "audio", tab: 3, site: "youTubeMusic", what: "clear" },
    ]);
    expect(lines).toContain("[extension] sound of the song from youTubeMusic: 200.0 s");
  });

  it("gathers a song whose sound runs a little past the whole seconds its page told", async () => {
    // 0.4 s over the told duration has to pass, since a page may tell whole seconds. The table
    // below shows that 3 s over is too much, so the allowance lies between the two.
    await soundTab(200.4 * 16_000, 200);
    const sound = await ext.audio();
    expect("samples" in sound).toBe(true);
  });

  // The first two rows are refused for what the page claims; the second has no duration, so the
  // 30-minute limit has to catch it. In the other two the claim is fine and the chunk is wrong:
  // 100,000 bytes for one second of sound, or a number instead of text.
  it.each<[string, number, number | undefined, Chunk | undefined]>([
    ["a page that claims more samples than the song lasts", 203 * 16_000, 200, undefined],
    ["a page that claims more than 30 minutes", 31 * 60 * 16_000, undefined, undefined],
    ["chunks that bring more than the song lasts", 16_000, 1, () => ({ data: Buffer.alloc(100_000).toString("base64") })],
    ["a chunk that is not text", 16_000, 1, () => ({ data: 12 })],
  ])("gives up on %s, clearing the page", async (_name, samples, duration, chunk) => {
    const chrome = await soundTab(samples, duration, chunk);
    expect(await ext.audio()).toEqual({ why: "a piece was lost" });
    // The clearing has to happen on failure as well, or the page would go on holding the prepared
    // sound.
    expect(chrome.requests.at(-1)).toMatchObject({ do: "audio", what: "clear" });
  });

  it("tells why nothing was gathered", async () => {
    expect(await ext.audio()).toEqual({ why: "no page plays" });
    const chrome = await soundTab(0, 100);
    // The page's own reason is passed on when it gives one. With -1 samples and no reason, the
    // answer below is "no sound".
    chrome.on("audio:prepare", () => ({ samples: 0, error: "protected content" }));
    expect(await ext.audio()).toEqual({ why: "protected content" });
    chrome.on("audio:prepare", () => ({ samples: -1 }));
    expect(await ext.audio()).toEqual({ why: "no sound" });
    chrome.on("audio:prepare", () => undefined);
    vi.useFakeTimers(TIMERS);
    const silent = ext.audio();
    // Earlier calls in this test have sent "prepare" too. The lower bound on the id is there to
    // wait for the new request and not to match an old one.
    await chrome.next((m) => m.what === "prepare" && (m.id as number) > 3);
    // Preparing may take up to 90 s, much longer than the 4 s for a simple command.
    vi.advanceTimersByTime(90_000);
    expect(await silent).toEqual({ why: "the page didn't answer" });
  });
});

describe("choice of browser", () => {
  it("picks the preferred, followed, last, default, then first linked browser", async () => {
    expect(ext.pick()).toBeNull();
    // Writing the cached value directly skips the registry, so this works on any system.
    BrowserExtension.knownDefault = "chrome";
    const edge = await linked("edge");
    // Chrome is the default but has no link yet, so the first linked browser is used.
    expect(ext.pick()).toBe("edge");
    await linked("chrome");
    expect(ext.pick()).toBe("chrome"); // the default browser
    expect(ext.pick("msedge.exe")).toBe("edge");
    // The preferred browser isn't linked, so the choice goes on as if none had been named and ends
    // at the default.
    expect(ext.pick("firefox")).toBe("chrome");
    edge.state(song(1, "Song"));
    await settle("edge");
    // The followed tab's browser now beats the default, which gave chrome a moment ago.
    expect(ext.pick()).toBe("edge"); // the followed tab's browser
    expect(ext.reaches("MSEdge")).toBe(true);
    expect(ext.reaches("brave.exe")).toBe(false);
    expect(ext.browsers()).toEqual(["edge", "chrome"]);
  });

  // Upper and lower case and a trailing .exe make no difference, and Edge is known by its program
  // name as well as its full name. An app outside the known ones gives null.
  it.each([
    ["chrome", "Chrome.exe"],
    ["edge", "MSEdge"],
    ["edge", "Microsoft Edge"],
    ["opera", "opera.exe"],
    ["brave", "Brave"],
    ["vivaldi", "VIVALDI"],
    [null, "firefox"],
  ])("names %s from the app %s", (key, app) => {
    expect(BrowserExtension.nameOf(app)).toBe(key);
  });

  // Windows keeps the default browser as a ProgId, which may carry an ending, as in
  // "VivaldiHTM.ABC", so the value isn't compared whole. The rows with null cover an unknown
  // browser and a missing entry.
  it.each([
    ["MSEdgeHTM", "edge"],
    ["ChromeHTML", "chrome"],
    ["OperaGXStable", "opera"],
    ["BraveHTML", "brave"],
    ["VivaldiHTM.ABC", "vivaldi"],
    ["FirefoxURL-308046B0AF4A39CB", null],
    [null, null],
  ])("reads the default browser once from the ProgId %j", (progId, key) => {
    const was = switches.isWindows;
    try {
      switches.isWindows = true;
      desktopTest.setRegistry(DEFAULT_BROWSER_KEY, "ProgId", progId);
      expect(BrowserExtension.defaultBrowser()).toBe(key);
      desktopTest.setRegistry(DEFAULT_BROWSER_KEY, "ProgId", "BraveHTML");
      // The registry now names Brave, yet the first answer stays. This also holds in the rows
      // where it was null, so "none" is remembered just like a name.
      expect(BrowserExtension.defaultBrowser()).toBe(key); // worked out once per run
    } finally {
      // The switch and the registry entry are shared by the tests, so both are put back even when
      // an expectation fails.
      switches.isWindows = was;
      desktopTest.setRegistry(DEFAULT_BROWSER_KEY, "ProgId", null);
    }
  });

  it("has no default browser off Windows", () => {
    const was = switches.isWindows;
    switches.isWindows = false;
    // The entry would give chrome on Windows, so the null below comes from the platform switch and
    // not from an empty registry.
    desktopTest.setRegistry(DEFAULT_BROWSER_KEY, "ProgId", "ChromeHTML");
    try {
      expect(BrowserExtension.defaultBrowser()).toBeNull();
    } finally {
      switches.isWindows = was;
      desktopTest.setRegistry(DEFAULT_BROWSER_KEY, "ProgId", null);
    }
  });
});

describe("extension copy", () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "orvel-ext-"));
    // The two folders are set on the class, so they have to be cleared again after each test or
    // other tests would copy files as well.
    BrowserExtension.shipped = join(root, "shipped");
    BrowserExtension.folder = join(root, "copy");
    await mkdir(join(root, "shipped", "icons"), { recursive: true });
    await writeFile(join(root, "shipped", "manifest.json"), JSON.stringify({ version: "3.1" }));
    await writeFile(join(root, "shipped", "worker.js"), "// v3.1");
    await writeFile(join(root, "shipped", "icons", "a.png"), "png");
    lines.length = 0;
  });
  afterEach(async () => {
    BrowserExtension.shipped = BrowserExtension.folder = null;
    await rm(root, { recursive: true, force: true });
  });

  it("copies the shipped files once per version and keeps the copy's own files", async () => {
    await mkdir(join(root, "copy"), { recursive: true });
    // A file that isn't among the shipped ones. It must survive, so the copy is written over the
    // folder and the folder isn't emptied first.
    await writeFile(join(root, "copy", "mine.txt"), "kept");
    await ext.keepCopy();
    expect(ext.latest).toBe("3.1");
    expect(await readFile(join(root, "copy", "icons", "a.png"), "utf8")).toBe("png");
    expect(await readFile(join(root, "copy", "mine.txt"), "utf8")).toBe("kept");
    expect(lines).toContain("[extension] kept for the browser: 3.1");
    lines.length = 0;
    await ext.keepCopy();
    // Nothing is logged the second time, because the copy's manifest already names version 3.1 and
    // the work is skipped.
    expect(lines).toEqual([]);
  });

  it("writes the manifest last, so a copy cut short is made again", async () => {
    // Writing worker.js over a folder of that name fails, which stands for a copy that breaks off
    // halfway.
    await mkdir(join(root, "copy", "worker.js"), { recursive: true }); // a folder where a file must go
    await ext.keepCopy();
    expect(lines.some((l) => l.startsWith("[extension] copy failed: "))).toBe(true);
    // The manifest is what marks a copy as complete. With it missing, the next run finds no
    // matching version and copies again; had it been written first, the broken copy would pass for
    // finished.
    await expect(readFile(join(root, "copy", "manifest.json"), "utf8")).rejects.toThrow();
    // The version comes from the shipped folder, so it is known even though the copy failed.
    expect(ext.latest).toBe("3.1");
  });

  it("does nothing when the shipped manifest can't be read", async () => {
    await rm(join(root, "shipped", "manifest.json"));
    await ext.keepCopy();
    // Without a readable manifest there is no version to offer, so `latest` stays null. This isn't
    // treated as an error, and nothing is logged.
    expect(ext.latest).toBeNull();
    expect(lines).toEqual([]);
  });
});
