// The program's end of the link with its own browser extension: a WebSocket server on loopback that only the
// extension may join, the tabs it reports and the one it follows, and JSON requests with ids and time-outs.
// Every request resolves, with its answer or with null; nothing here throws to a caller.
import { EventEmitter } from "node:events";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { copyFile, mkdir, readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { registry } from "../platform/desktop";
import { profileFolder, resourcesFolder, switches } from "../platform/switches";
import { emitEach } from "../platform/emit";
import { plainTitle } from "./names";
import { unpacked } from "./unpacked";
import { acceptValue, encodeFrame, FrameStream, OP } from "./extension-frames";
import { isRecord, text } from "../shared/values";

export { MESSAGE_LIMIT } from "./extension-frames";

/** The id that the browsers give the program's own extension; the setup's search for it uses the same value. */
export const EXTENSION_ID = "hkmcpnjoegbdlafiapcnekofmhgbmldj";

/** The extension ids allowed to link. */
export const IDS: ReadonlySet<string> = new Set([EXTENSION_ID]);

/** The ports tried in turn: only the one that the environment names, when it names one. */
export const PORTS: readonly number[] = process.env.PENDRA_EXTENSION_PORT
  ? [Number(process.env.PENDRA_EXTENSION_PORT)]
  : [47823, 47824];

/** Browser key from a media-session app name, tested in this order as a case-insensitive substring. */
export const SESSION_NAMES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ["chrome", ["chrome"]],
  ["edge", ["msedge", "edge"]],
  ["opera", ["opera"]],
  ["brave", ["brave"]],
  ["vivaldi", ["vivaldi"]],
];

/** Samples a second of the sound the extension hands over (16-bit little-endian mono PCM). */
export const SAMPLE_RATE = 16_000;
/** Samples asked for in one chunk: 3 MB of sound, about 4 MB of Base64, well under the message limit. */
export const CHUNK_SAMPLES = 1_500_000;
/** The longest sound gathered for one song, whatever the page claims. */
export const MOST_SAMPLES = 30 * 60 * SAMPLE_RATE;
/** Pages round a song's length, often down: the sound may run this many seconds past the length it told. */
export const LENGTH_SLACK = 2;

/** The most tab states kept for one browser; past it the state updated longest ago goes. */
export const TAB_LIMIT = 256;
/** The most links at once, said hello or not; the handshake turns away any more. */
export const LINK_LIMIT = 16;
/** A link that has not said hello this long after its handshake is closed. */
export const HELLO_WITHIN = 10_000;

const PING_EVERY = 20_000;
const GRACE = 6_000;
const ORIGIN_PREFIX = "chrome-extension://";
const LOG = "[extension]";

/** The registry key whose "ProgId" names the Windows default browser. */
export const DEFAULT_BROWSER_KEY = "HKCU\\Software\\Microsoft\\Windows\\Shell\\Associations\\UrlAssociations\\https\\UserChoice";
/** The start of a default browser's ProgId, and its key, in the order they are compared. */
const PROG_IDS: ReadonlyArray<readonly [string, string]> = [
  ["msedge", "edge"],
  ["opera", "opera"],
  ["brave", "brave"],
  ["vivaldi", "vivaldi"],
  ["chrome", "chrome"],
];

export type TabId = string | number;

/** A tab of a linked browser. */
export interface MusicTab {
  browser: string;
  tab: TabId;
  site: string;
}

/** The extension's "state" report of one tab, kept whole; these are the fields the program reads. */
export interface TabState {
  event: "state";
  tab: TabId;
  site?: string;
  title?: string;
  artist?: string;
  album?: string;
  playing?: boolean;
  position?: number;
  at?: number;
  rate?: number;
  duration?: number;
  repeat?: "off" | "one" | "all";
  volume?: number;
  link?: string;
  song?: string;
  artwork?: string;
  ad?: boolean;
  [field: string]: unknown;
}

/** What the "playing" event carries: the followed tab's state with its browser. */
export type PlayingTab = TabState & { browser: string };

/** An answer record of the extension. */
export type Answer = Record<string, unknown>;

export interface TabSong {
  id: string;
  title: string;
  artist: string;
  album: string;
  duration: number;
  artwork: string;
  current: boolean;
  queued: boolean;
  song: string;
}

export interface TabQueue {
  songs: TabSong[];
  canChange: boolean | null;
}

export interface PageLine {
  text: string;
  start: number;
  end: number;
}

export type Sound = { samples: Buffer } | { why: string };

/** One accepted WebSocket connection. */
interface Link {
  socket: Duplex;
  stream: FrameStream;
  /** The browser key from its hello; null until then. */
  browser: string | null;
  /** The handshake's Origin, for the log. */
  origin: string;
  /** Closes the link when no hello has come in time; null once one came. */
  helloTimer: ReturnType<typeof setTimeout> | null;
}

interface Pending {
  resolve(answer: Answer | null): void;
  timer: ReturnType<typeof setTimeout>;
  link: Link;
}

export interface ExtensionOptions {
  /** The ports tried in turn; tests pass 0 for a free one. */
  ports?: readonly number[];
}

/** A value as a log field: texts as they are, anything else as JSON. */
function shown(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** An answer's `error` for the log, or the given stand-in when it has none. */
function errorOf(answer: Answer | null, otherwise: string): string {
  return answer && answer.error ? shown(answer.error) : otherwise;
}

function stateKey(browser: string, tab: TabId): string {
  return `${browser}|${tab}`;
}

export class BrowserExtension extends EventEmitter {
  /** Where the copy of the extension goes; null: "PENDRA_EXTENSION_FOLDER", else "Browser Extension" in the profile. */
  static folder: string | null = null;
  /** The shipped extension's files; null: "BrowserExtension" in the resources, unpacked. */
  static shipped: string | null = null;
  /** The default browser once found (null included); undefined until the first ask. */
  static knownDefault: string | null | undefined = undefined;

  links = new Map<string, Link[]>();
  waiting = new Map<number, Pending>();
  serial = 0;
  followed: MusicTab | null = null;
  states = new Map<string, TabState>();
  loudness: number | null = null;
  latest: string | null = null;
  lastBrowser: string | null = null;
  heardTitle: string | null = null;
  lastAd: string | null = null;
  dropTimer: ReturnType<typeof setTimeout> | null = null;
  accepts: ((site: string) => boolean) | null = null;
  server: Server | null = null;
  /** The port the server listens on, once it does. */
  port: number | null = null;

  private readonly ports: readonly number[];
  private readonly live = new Set<Link>();
  /** Per browser, the keys of its tab states from the one updated longest ago to the latest. */
  private readonly updated = new Map<string, Set<string>>();
  private pinger: ReturnType<typeof setInterval> | null = null;
  private started = false;

  constructor(options: ExtensionOptions = {}) {
    super();
    this.ports = options.ports ?? PORTS;
  }

  // ---- lifecycle and links ----

  /** Refreshes the copy, starts the server and pings every link every 20 s. Resolves once listening or given up. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    await this.keepCopy();
    this.pinger = setInterval(() => {
      for (const list of this.links.values()) for (const link of list) this.send(link, { ping: 1 });
    }, PING_EVERY);
    this.pinger.unref?.();
    await this.listen(0);
  }

  /** Closes the server and every link; used on quit and by tests. */
  stop(): Promise<void> {
    if (this.pinger) clearInterval(this.pinger);
    this.pinger = null;
    if (this.dropTimer) clearTimeout(this.dropTimer);
    this.dropTimer = null;
    for (const link of this.live) {
      this.stopHelloTimer(link);
      link.socket.destroy();
    }
    const server = this.server;
    this.server = null;
    this.port = null;
    return new Promise((done) => {
      const finish = () => {
        // Links that closed on the way out must not leave a grace timer behind.
        if (this.dropTimer) clearTimeout(this.dropTimer);
        this.dropTimer = null;
        done();
      };
      if (server) server.close(finish);
      else finish();
    });
  }

  /** Starts the server on that entry of the ports, moving on to the next one when it fails. */
  listen(index: number): Promise<boolean> {
    if (index >= this.ports.length) return Promise.resolve(false);
    const port = this.ports[index]!;
    return new Promise((done) => {
      const server = createServer((_request, response) => {
        response.writeHead(426);
        response.end();
      });
      server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => this.accept(request, socket, head));
      const failed = (error: NodeJS.ErrnoException) => {
        console.warn(`${LOG} port ${port} failed: ${error.code ?? error.message}`);
        this.listen(index + 1).then(done);
      };
      server.once("error", failed);
      server.once("listening", () => {
        server.off("error", failed);
        server.on("error", (error) => console.warn(`${LOG} server:`, error.message));
        const address = server.address();
        this.server = server;
        this.port = typeof address === "object" && address ? address.port : port;
        console.log(`${LOG} waiting for the extension at ${this.port}`);
        done(true);
      });
      try {
        server.listen(port, "127.0.0.1");
      } catch (error) {
        // A port that is no port at all fails before listening starts.
        server.off("error", failed);
        failed(error as NodeJS.ErrnoException);
      }
    });
  }

  /** The handshake: only our own extension, reaching us by our loopback address, is let in. */
  private accept(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", () => socket.destroy());
    const origin = text(request.headers.origin);
    const key = text(request.headers["sec-websocket-key"]);
    const ours = origin.startsWith(ORIGIN_PREFIX) && IDS.has(origin.slice(ORIGIN_PREFIX.length));
    const host = text(request.headers.host).toLowerCase();
    // A browser page can't forge the Origin, but a name that points at us (DNS rebinding) would bring another
    // Host; only the loopback names of our own port are taken.
    const hostOk = host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
    if (!ours || !key || !hostOk) {
      if (ours && key) console.warn(`${LOG} turned away: ${origin}`, `(host ${host || "none"})`);
      else console.warn(`${LOG} turned away: ${origin}`);
      socket.end("HTTP/1.1 403 Forbidden\r\n\r\n");
      return;
    }
    // Links are bounded. A new one is turned away rather than an older one closed, so that a flood of links can't
    // push out a browser's link; and one that never says hello goes after HELLO_WITHIN, freeing its place.
    if (this.live.size >= LINK_LIMIT) {
      console.warn(`${LOG} turned away: ${origin}`, `(${LINK_LIMIT} links already)`);
      socket.end("HTTP/1.1 403 Forbidden\r\n\r\n");
      return;
    }
    socket.write(
      "HTTP/1.1 101 Switching Protocols\r\n" +
        "Upgrade: websocket\r\n" +
        "Connection: Upgrade\r\n" +
        `Sec-WebSocket-Accept: ${acceptValue(key)}\r\n\r\n`,
    );
    (socket as Socket).setNoDelay?.(true);
    const link: Link = {
      socket,
      browser: null,
      origin,
      helloTimer: null,
      stream: new FrameStream({
        message: (message) => this.heard(link, message),
        ping: (payload) => this.writeFrame(link, OP.pong, payload),
        close: (payload) => {
          this.writeFrame(link, OP.close, payload.subarray(0, 2));
          socket.end();
        },
        overflow: () => socket.destroy(),
      }),
    };
    this.live.add(link);
    link.helloTimer = setTimeout(() => {
      link.helloTimer = null;
      if (!link.browser) this.refuse(link, "no hello");
    }, HELLO_WITHIN);
    link.helloTimer.unref?.();
    socket.on("data", (chunk: Buffer) => link.stream.feed(chunk));
    socket.on("end", () => socket.destroy());
    socket.on("close", () => this.dropped(link));
    if (head.length > 0) link.stream.feed(head);
  }

  /** Closes a link that never said hello, with a close frame saying so (1008, policy violation). */
  private refuse(link: Link, why: string): void {
    this.stopHelloTimer(link);
    if (link.socket.destroyed) return;
    console.warn(`${LOG} turned away: ${link.origin}`, `(${why})`);
    const status = Buffer.alloc(2);
    status.writeUInt16BE(1008, 0);
    this.writeFrame(link, OP.close, status);
    // Destroyed at once: whatever else the peer sent in the same chunk is read no more (see `heard`).
    link.socket.destroy();
  }

  private stopHelloTimer(link: Link): void {
    if (link.helloTimer) clearTimeout(link.helloTimer);
    link.helloTimer = null;
  }

  /**
   * Tells the event's listeners one by one; one that throws is logged, and stops neither the others nor the
   * socket's reader that brought the message.
   */
  private emitSafely(event: "playing" | "links", ...args: unknown[]): void {
    emitEach(this, event, args, `${LOG} a listener of ${event} failed:`);
  }

  /** One unmasked, unsplit frame; nothing goes to a socket that is gone or closing. */
  private writeFrame(link: Link, opcode: number, payload: Buffer): boolean {
    if (link.socket.destroyed || !link.socket.writable) return false;
    link.socket.write(encodeFrame(opcode, payload));
    return true;
  }

  /** False when the record could not go out: a closed link, or a record that has no JSON form. */
  private send(link: Link, record: unknown): boolean {
    let json: string;
    try {
      json = JSON.stringify(record);
    } catch (error) {
      console.warn(`${LOG} not sent:`, (error as Error).message);
      return false;
    }
    return this.writeFrame(link, OP.text, Buffer.from(json, "utf8"));
  }

  /** The browser keys with a live link, in the order they linked. */
  browsers(): string[] {
    return [...this.links.keys()];
  }

  /** The browser key that a media-session app name names, or null. */
  static nameOf(app: string | null | undefined): string | null {
    const name = text(app).toLowerCase();
    for (const [key, patterns] of SESSION_NAMES) if (patterns.some((p) => name.includes(p))) return key;
    return null;
  }

  private browserOf(app: string): string | null {
    return this.links.has(app) ? app : BrowserExtension.nameOf(app);
  }

  /** True when the app is, or names, a browser with a live link: its media session is then ours to report. */
  reaches(app: string): boolean {
    const browser = this.browserOf(text(app));
    return browser !== null && this.links.has(browser);
  }

  /** The browser a request should go to, or null when none is linked. */
  pick(preferred?: string | null): string | null {
    if (preferred) {
      const browser = this.browserOf(preferred);
      if (browser && this.links.has(browser)) return browser;
    }
    for (const candidate of [() => this.followed?.browser, () => this.lastBrowser, () => BrowserExtension.defaultBrowser()]) {
      const browser = candidate();
      if (browser && this.links.has(browser)) return browser;
    }
    return this.browsers()[0] ?? null;
  }

  /** The Windows default browser's key, worked out once per run; null off Windows or when unknown. */
  static defaultBrowser(): string | null {
    if (BrowserExtension.knownDefault !== undefined) return BrowserExtension.knownDefault;
    let found: string | null = null;
    if (switches.isWindows) {
      try {
        const raw = registry.get(DEFAULT_BROWSER_KEY, "ProgId");
        if (raw) {
          // Either the value itself or the query command's whole output line.
          const match = /ProgId\s+REG_SZ\s+(\S+)/i.exec(raw);
          const progId = (match ? match[1]! : raw.trim().split(/\s+/)[0] ?? "").toLowerCase();
          found = PROG_IDS.find(([start]) => progId.startsWith(start))?.[1] ?? null;
        }
      } catch {
        found = null;
      }
    }
    BrowserExtension.knownDefault = found;
    return found;
  }

  /** The followed tab's page volume, or null when no tab is followed. */
  volume(): number | null {
    return this.followed ? this.loudness : null;
  }

  /** A tab whose state names that song on one of the sites: the last playing match, else the first match. */
  pagePlaying(title: string, sites: readonly string[]): MusicTab | null {
    if (!title) return null;
    const asked = plainTitle(title);
    let found: MusicTab | null = null;
    for (const [key, state] of this.states) {
      const browser = key.slice(0, key.indexOf("|"));
      const theirs = text(state.title);
      const site = text(state.site);
      if (!theirs || !sites.includes(site) || !this.links.has(browser)) continue;
      if (plainTitle(theirs) !== asked && !theirs.includes(title)) continue;
      if (!found || state.playing === true) found = { browser, tab: state.tab, site };
    }
    return found;
  }

  // ---- what the extension says ----

  private heard(link: Link, message: string): void {
    // A link that was closed (a failed hello) is heard no more, even for frames of the chunk that closed it.
    if (link.socket.destroyed) return;
    let record: unknown;
    try {
      record = JSON.parse(message);
    } catch {
      return;
    }
    if (!isRecord(record)) return;
    if (isRecord(record.hello)) return this.hello(link, record.hello);
    if (record.id !== undefined && record.id !== null) return this.answered(link, record);
    if (!link.browser || record.tab === undefined || record.tab === null) return;
    if (record.event === "state") this.heardState(record as TabState, link.browser);
    else if (record.event === "gone") this.gone(link.browser, record.tab as TabId);
  }

  private hello(link: Link, hello: Record<string, unknown>): void {
    const browser = text(hello.browser);
    // A hello that names no browser is not one; a browser the program doesn't know passes as its extension names it.
    if (!browser) return;
    this.stopHelloTimer(link);
    // A link that says hello again becomes its browser's newest; the browser itself keeps its place in the order.
    // One that names another browser leaves its old one, which goes as it would without a link.
    const left = link.browser && link.browser !== browser ? link.browser : null;
    if (left && this.unlist(link).length === 0) {
      this.forgetStates(left);
      if (this.followed?.browser === left) this.lostFollowed(left);
    }
    link.browser = browser;
    const list = (this.links.get(browser) ?? []).filter((l) => l !== link);
    list.push(link);
    this.links.set(browser, list);
    const version = hello.version === undefined || hello.version === null ? null : String(hello.version);
    const restart = this.latest !== null && !hello.code && version === this.latest;
    if (this.latest !== null) this.send(link, { latest: restart ? `${this.latest}.1` : this.latest });
    if (restart) console.log(`${LOG} old code in ${browser}: started again`);
    console.log(`${LOG} in ${browser} (${version ?? "?"})`);
    this.emitSafely("links");
  }

  /** Takes the link out of its browser's list, dropping the entry when it was the last. */
  private unlist(link: Link): Link[] {
    const browser = link.browser!;
    const list = (this.links.get(browser) ?? []).filter((l) => l !== link);
    if (list.length > 0) this.links.set(browser, list);
    else this.links.delete(browser);
    return list;
  }

  private answered(link: Link, answer: Answer): void {
    const id = answer.id as number;
    const pending = this.waiting.get(id);
    // An answer counts only on the link its request went out on: another link can't settle it.
    if (!pending || pending.link !== link) return;
    this.waiting.delete(id);
    clearTimeout(pending.timer);
    pending.resolve(answer);
  }

  private isFollowed(browser: string, tab: TabId): boolean {
    return this.followed !== null && this.followed.browser === browser && this.followed.tab === tab;
  }

  /** Stores the tab's state; a browser keeps at most TAB_LIMIT, the one updated longest ago going first. */
  private keepState(state: TabState, browser: string): void {
    const key = stateKey(browser, state.tab);
    this.states.set(key, state);
    let order = this.updated.get(browser);
    if (!order) this.updated.set(browser, (order = new Set()));
    order.delete(key);
    order.add(key);
    if (order.size <= TAB_LIMIT) return;
    const oldest = order.values().next().value as string;
    order.delete(oldest);
    this.states.delete(oldest);
  }

  private heardState(state: TabState, browser: string): void {
    this.keepState(state, browser);
    const title = text(state.title);
    if (!title) return;
    if (state.ad === true) {
      if (title !== this.lastAd) console.log(`${LOG} an ad, let be`, title);
      this.lastAd = title;
      return;
    }
    this.lastBrowser = browser;
    const followed = this.isFollowed(browser, state.tab);
    if (!followed && state.playing !== true && this.followed) return;
    const site = text(state.site);
    if (!followed && this.accepts && !this.accepts(site)) return;
    this.stopGrace();
    this.followed = { browser, tab: state.tab, site };
    if (title !== this.heardTitle) {
      console.log(`${LOG} heard from ${browser}: ${title}${state.playing === true ? "" : " (paused)"}`);
      this.heardTitle = title;
    }
    this.loudness = typeof state.volume === "number" ? state.volume : null;
    this.emitSafely("playing", { ...state, browser } satisfies PlayingTab);
  }

  private gone(browser: string, tab: TabId): void {
    const key = stateKey(browser, tab);
    this.states.delete(key);
    this.updated.get(browser)?.delete(key);
    if (!this.isFollowed(browser, tab)) return;
    this.stopGrace();
    this.followed = null;
    this.emitSafely("playing", null);
  }

  private dropped(link: Link): void {
    if (!this.live.delete(link)) return;
    this.stopHelloTimer(link);
    for (const [id, pending] of this.waiting) {
      if (pending.link !== link) continue;
      this.waiting.delete(id);
      clearTimeout(pending.timer);
      pending.resolve(null);
    }
    const browser = link.browser;
    if (!browser) return;
    const left = this.unlist(link);
    if (left.length === 0) this.forgetStates(browser);
    console.log(`${LOG} the extension in ${browser} went`);
    this.emitSafely("links");
    if (left.length === 0 && this.followed?.browser === browser) this.lostFollowed(browser);
  }

  /** A browser without links keeps no tab states. */
  private forgetStates(browser: string): void {
    for (const key of [...this.states.keys()]) if (key.startsWith(`${browser}|`)) this.states.delete(key);
    this.updated.delete(browser);
  }

  /** The followed tab's browser lost its links: it stays followed for a grace, in case the browser links again. */
  private lostFollowed(browser: string): void {
    this.stopGrace();
    this.dropTimer = setTimeout(() => {
      this.dropTimer = null;
      if (this.links.has(browser) || this.followed?.browser !== browser) return;
      this.followed = null;
      this.emitSafely("playing", null);
    }, GRACE);
  }

  private stopGrace(): void {
    if (this.dropTimer) clearTimeout(this.dropTimer);
    this.dropTimer = null;
  }

  // ---- requests ----

  /** Sends the body with a fresh id to the browser's newest link; the whole answer, or null. */
  ask(browser: string, body: Record<string, unknown>, timeout = 4_000): Promise<Answer | null> {
    const link = this.links.get(browser)?.at(-1);
    if (!link) return Promise.resolve(null);
    const id = ++this.serial;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        resolve(null);
      }, timeout);
      this.waiting.set(id, { resolve, timer, link });
      if (this.send(link, { ...body, id })) return;
      // Nothing went out, so nothing can answer: the caller hears so at once.
      this.waiting.delete(id);
      clearTimeout(timer);
      resolve(null);
    });
  }

  async tabs(browser: string): Promise<unknown[] | null> {
    const answer = await this.ask(browser, { do: "tabs" });
    return answer && Array.isArray(answer.tabs) ? answer.tabs : null;
  }

  async tell(browser: string, tab: TabId, site: string, action: string, arg?: unknown, timeout = 4_000): Promise<string | null> {
    const body: Record<string, unknown> = { do: "tell", tab, site, action };
    if (arg !== undefined) body.arg = arg;
    const answer = await this.ask(browser, body, timeout);
    if (!answer || answer.ok !== true) return null;
    return answer.answer === undefined || answer.answer === null ? "" : shown(answer.answer);
  }

  async open(browser: string, url: string, options: { tab?: TabId; behind?: boolean } = {}): Promise<TabId | null> {
    const body: Record<string, unknown> = { do: "open", url };
    if (options.tab !== undefined) body.tab = options.tab;
    if (options.behind) body.background = true;
    const answer = await this.ask(browser, body);
    if (!answer || answer.ok !== true) return null;
    const tab = answer.tab;
    if (typeof tab === "string" || typeof tab === "number") return tab;
    return options.tab ?? null;
  }

  async library(browser: string, tab: TabId, site: string): Promise<{ signedIn: boolean; lists: unknown[] } | null> {
    const answer = await this.ask(browser, { do: "library", tab, site }, 20_000);
    if (!answer || answer.error || !Array.isArray(answer.lists)) {
      console.warn(`${LOG} lists on ${site} not read:`, errorOf(answer, "no answer"));
      return null;
    }
    return { signedIn: answer.signedIn === true, lists: answer.lists };
  }

  async list(browser: string, tab: TabId, site: string, list: string): Promise<{ name: string; songs: unknown[] } | null> {
    const answer = await this.ask(browser, { do: "list", tab, site, list }, 30_000);
    if (!answer || answer.error || !Array.isArray(answer.songs)) {
      console.warn(`${LOG} list ${list} not read:`, errorOf(answer, "no answer"));
      return null;
    }
    return { name: text(answer.name), songs: answer.songs };
  }

  async like(browser: string, tab: TabId, site: string, options: { id?: string | null; on?: boolean } = {}): Promise<boolean | null> {
    const body: Record<string, unknown> = { do: "like", tab, site };
    if (typeof options.on === "boolean") body.on = options.on;
    if (options.id) body.song = options.id;
    const answer = await this.ask(browser, body, 15_000);
    if (answer && typeof answer.liked === "boolean") return answer.liked;
    const what = typeof options.on === "boolean" ? "set" : "read";
    console.warn(`${LOG} like on ${site} not ${what}:`, errorOf(answer, "no answer"));
    return null;
  }

  /** The sound of the tab's song, gathered chunk by chunk, or the reason it could not be had. */
  async audio(tab: MusicTab | null = this.followed): Promise<Sound> {
    if (!tab) return { why: "no page plays" };
    const { browser, site } = tab;
    const ask = (body: Record<string, unknown>, timeout: number) =>
      this.ask(browser, { do: "audio", tab: tab.tab, site, ...body }, timeout);
    const prepared = await ask({ what: "prepare" }, 90_000);
    if (!prepared) return { why: "the page didn't answer" };
    const samples = prepared.samples;
    if (typeof samples !== "number" || !(samples > 0)) return { why: errorOf(prepared, "no sound") };
    const lost = async (): Promise<Sound> => {
      await ask({ what: "clear" }, 4_000);
      return { why: "a piece was lost" };
    };
    // Memory is bounded by the song's own length (when the tab told it, with a little slack for its rounding)
    // and never more than 30 minutes.
    const duration = this.states.get(stateKey(browser, tab.tab))?.duration;
    const most = typeof duration === "number" && duration > 0 ? Math.min(Math.ceil((duration + LENGTH_SLACK) * SAMPLE_RATE), MOST_SAMPLES) : MOST_SAMPLES;
    if (samples > most) return lost();
    const pieces: Buffer[] = [];
    let bytes = 0;
    for (let from = 0; from < samples; from += CHUNK_SAMPLES) {
      const chunk = await ask({ what: "chunk", from, count: CHUNK_SAMPLES }, 30_000);
      if (!chunk || typeof chunk.data !== "string") return lost();
      const piece = Buffer.from(chunk.data, "base64");
      bytes += piece.length;
      if (bytes > most * 2) return lost();
      pieces.push(piece);
    }
    await ask({ what: "clear" }, 4_000);
    console.log(`${LOG} sound of the song from ${site}: ${(samples / SAMPLE_RATE).toFixed(1)} s`);
    return { samples: Buffer.concat(pieces, bytes) };
  }

  private askFollowed(body: Record<string, unknown>, timeout: number): Promise<Answer | null> {
    const tab = this.followed;
    if (!tab) return Promise.resolve(null);
    return this.ask(tab.browser, { ...body, tab: tab.tab, site: tab.site }, timeout);
  }

  async queueRead(): Promise<TabQueue | null> {
    const site = this.followed?.site;
    const answer = await this.askFollowed({ do: "queue", what: "read" }, 8_000);
    if (!answer) return null;
    if (answer.error || !Array.isArray(answer.songs)) {
      console.warn(`${LOG} queue on ${site} not read:`, errorOf(answer, "no songs"));
      return null;
    }
    const songs: TabSong[] = [];
    for (const song of answer.songs) {
      if (!isRecord(song) || !text(song.id) || !text(song.title)) continue;
      songs.push({
        id: text(song.id),
        title: text(song.title),
        artist: text(song.artist),
        album: text(song.album),
        duration: typeof song.duration === "number" ? song.duration : 0,
        artwork: text(song.artwork),
        current: song.current === true,
        queued: song.queued === true,
        song: text(song.song),
      });
    }
    return { songs, canChange: typeof answer.canChange === "boolean" ? answer.canChange : null };
  }

  async queue(): Promise<TabSong[] | null> {
    return (await this.queueRead())?.songs ?? null;
  }

  async playInQueue(item: unknown): Promise<boolean> {
    const answer = await this.askFollowed({ do: "queue", what: "play", item }, 8_000);
    return answer?.played === true;
  }

  async removeFromQueue(item: unknown): Promise<boolean> {
    const site = this.followed ? this.followed.site : "no page";
    const answer = await this.askFollowed({ do: "queue", what: "remove", item }, 8_000);
    if (!answer) {
      console.warn(`${LOG} remove from the queue on ${site}: no answer`);
      return false;
    }
    const outcome = answer.done ?? answer.error ?? "?";
    console.log(`${LOG} remove ${shown(item)} from the queue on ${site}:`, shown(outcome), text(answer.why));
    return answer.done === true;
  }

  async addToQueue(song: unknown, next: boolean): Promise<boolean> {
    const answer = await this.askFollowed({ do: "queue", what: "add", song, next }, 8_000);
    return answer?.done === true;
  }

  /** The lyrics that the followed tab's page shows, as timed lines, or null. */
  async siteLyrics(): Promise<PageLine[] | null> {
    if (!this.followed) return null;
    const site = this.followed.site;
    const answer = await this.askFollowed({ do: "lyrics" }, 10_000);
    if (!answer || answer.error || !Array.isArray(answer.lines)) {
      console.warn(`${LOG} words on ${site} not read:`, errorOf(answer, "no lines"));
      return null;
    }
    const lines: PageLine[] = [];
    for (const line of answer.lines) {
      if (!isRecord(line) || typeof line.text !== "string" || typeof line.start !== "number") continue;
      lines.push({ text: line.text, start: line.start, end: typeof line.end === "number" ? line.end : line.start });
    }
    return lines;
  }

  /** Sets the followed tab's volume without waiting for the page. */
  setVolume(volume: number): void {
    const tab = this.followed;
    if (!tab || !Number.isFinite(volume)) return;
    const level = Math.min(1, Math.max(0, volume));
    this.loudness = level;
    void this.tell(tab.browser, tab.tab, tab.site, "volume", level);
  }

  // ---- the copy the user loads into the browser ----

  /** Refreshes the copy of the shipped extension when its version differs; the link works whatever happens here. */
  async keepCopy(): Promise<void> {
    const shipped = BrowserExtension.shipped ?? unpacked(join(resourcesFolder(), "BrowserExtension"));
    const version = await manifestVersion(shipped);
    if (version === null) return;
    this.latest = version;
    const folder = BrowserExtension.folder ?? (process.env.PENDRA_EXTENSION_FOLDER || join(profileFolder(), "Browser Extension"));
    if ((await manifestVersion(folder)) === version) return;
    try {
      await copyTree(shipped, folder);
      console.log(`${LOG} kept for the browser: ${version}`);
    } catch (error) {
      console.warn(`${LOG} copy failed: ${(error as Error).message}`);
    }
  }
}

async function manifestVersion(folder: string): Promise<string | null> {
  try {
    const manifest: unknown = JSON.parse(await readFile(join(folder, "manifest.json"), "utf8"));
    return isRecord(manifest) && typeof manifest.version === "string" ? manifest.version : null;
  } catch {
    return null;
  }
}

/** Copies the tree, each folder's manifest.json last, so a copy cut short still names the older version. */
async function copyTree(from: string, to: string): Promise<void> {
  await mkdir(to, { recursive: true });
  const entries = await readdir(from, { withFileTypes: true });
  const ordered = [...entries.filter((e) => e.name !== "manifest.json"), ...entries.filter((e) => e.name === "manifest.json")];
  for (const entry of ordered) {
    if (entry.isDirectory()) await copyTree(join(from, entry.name), join(to, entry.name));
    else if (entry.isFile()) await copyFile(join(from, entry.name), join(to, entry.name));
  }
}

/** The one link of the program. */
export const extension = new BrowserExtension();
