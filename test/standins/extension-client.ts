// A stand-in for the browser extension: it joins the program's loopback server the way a browser does (an
// upgrade request with an extension Origin), masks every frame it sends, says hello, reports tab states and
// answers the program's requests from a script. Tests and the benchmark drive it.
import { connect as connectTcp, type Socket } from "node:net";
import { randomBytes } from "node:crypto";
import { acceptValue, encodeFrame, FrameStream, OP } from "../../src/main/extension-frames";
import { EXTENSION_ID } from "../../src/main/extension";

export const OUR_ORIGIN = `chrome-extension://${EXTENSION_ID}`;

export type Request = Record<string, unknown> & { id: number; do: string };
/** A scripted answer: a record to send back (the id is added), or undefined to stay silent. */
export type Script = (request: Request) => Record<string, unknown> | undefined | Promise<Record<string, unknown> | undefined>;

export interface HandshakeOptions {
  /** The Origin header; null leaves it out. Our extension's origin unless given. */
  origin?: string | null;
  /** The Host header; "127.0.0.1:<port>" unless given, null leaves it out. */
  host?: string | null;
  /** False leaves the Sec-WebSocket-Key out. */
  key?: boolean;
}

export interface Handshake {
  status: number;
  /** The response's head, up to and including its empty line. */
  head: string;
  socket: Socket;
  /** Bytes that came after the head. */
  rest: Buffer;
  key: string;
}

/** Sends an upgrade request and reads the response head. */
export function handshake(port: number, options: HandshakeOptions = {}): Promise<Handshake> {
  const key = randomBytes(16).toString("base64");
  const origin = options.origin === undefined ? OUR_ORIGIN : options.origin;
  const host = options.host === undefined ? `127.0.0.1:${port}` : options.host;
  const lines = ["GET / HTTP/1.1"];
  if (host !== null) lines.push(`Host: ${host}`);
  lines.push("Upgrade: websocket", "Connection: Upgrade", "Sec-WebSocket-Version: 13");
  if (options.key !== false) lines.push(`Sec-WebSocket-Key: ${key}`);
  if (origin !== null) lines.push(`Origin: ${origin}`);
  return new Promise((resolve, reject) => {
    const socket = connectTcp(port, "127.0.0.1");
    socket.setNoDelay(true);
    let got = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      const end = got.indexOf("\r\n\r\n");
      if (end < 0) return;
      socket.off("data", onData);
      socket.off("error", reject);
      const head = got.subarray(0, end + 4).toString("latin1");
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);
      resolve({ status, head, socket, rest: got.subarray(end + 4), key });
    };
    socket.on("data", onData);
    socket.on("error", reject);
    socket.on("connect", () => socket.write(lines.join("\r\n") + "\r\n\r\n"));
  });
}

export class ExtensionClient {
  /** Every text message from the program, parsed. */
  readonly messages: Record<string, unknown>[] = [];
  /** Requests that came in (records with an id). */
  readonly requests: Request[] = [];
  readonly pongs: Buffer[] = [];
  readonly closes: Buffer[] = [];
  /** Resolves when the socket has closed. */
  readonly gone: Promise<void>;
  private readonly scripts = new Map<string, Script>();
  private readonly waiters: { test(m: Record<string, unknown>): boolean; done(m: Record<string, unknown>): void }[] = [];
  private readonly controlWaiters: (() => void)[] = [];
  private readonly stream: FrameStream;

  private constructor(readonly socket: Socket) {
    this.stream = new FrameStream({
      message: (text) => this.heard(text),
      ping: (payload) => this.frame(OP.pong, payload),
      pong: (payload) => {
        this.pongs.push(payload);
        this.control();
      },
      close: (payload) => {
        this.closes.push(payload);
        this.control();
      },
      overflow: () => socket.destroy(),
    });
    this.gone = new Promise((done) => socket.once("close", () => done()));
    socket.on("data", (chunk: Buffer) => this.stream.feed(chunk));
    socket.on("error", () => socket.destroy());
  }

  /** Joins the server at the port and checks the accept value; throws when the program refuses. */
  static async connect(port: number, options: HandshakeOptions = {}): Promise<ExtensionClient> {
    const shake = await handshake(port, options);
    if (shake.status !== 101) {
      shake.socket.destroy();
      throw new Error(`refused with ${shake.status}`);
    }
    const accept = /sec-websocket-accept: *(\S+)/i.exec(shake.head)?.[1];
    if (accept !== acceptValue(shake.key)) throw new Error("wrong accept value");
    const client = new ExtensionClient(shake.socket);
    if (shake.rest.length > 0) client.stream.feed(shake.rest);
    return client;
  }

  /** Answers requests of that kind ("tabs", or "audio:chunk" for a kind and its `what`) with the script. */
  on(kind: string, script: Script): this {
    this.scripts.set(kind, script);
    return this;
  }

  /** One masked frame. */
  frame(opcode: number, payload: Buffer | string, fin = true): void {
    const bytes = typeof payload === "string" ? Buffer.from(payload, "utf8") : payload;
    this.raw(encodeFrame(opcode, bytes, { fin, mask: randomBytes(4) }));
  }

  raw(bytes: Buffer): void {
    if (!this.socket.destroyed) this.socket.write(bytes);
  }

  send(record: unknown): void {
    this.frame(OP.text, JSON.stringify(record));
  }

  /** The records as masked text frames in one write, so that the program reads them from one chunk. */
  sendTogether(records: unknown[]): void {
    const frames = records.map((record) => encodeFrame(OP.text, Buffer.from(JSON.stringify(record), "utf8"), { mask: randomBytes(4) }));
    this.raw(Buffer.concat(frames));
  }

  hello(browser: string, version?: string, code?: boolean): void {
    const hello: Record<string, unknown> = { browser };
    if (version !== undefined) hello.version = version;
    if (code !== undefined) hello.code = code;
    this.send({ hello });
  }

  state(fields: Record<string, unknown>): void {
    this.send({ event: "state", ...fields });
  }

  tabGone(tab: unknown): void {
    this.send({ event: "gone", tab });
  }

  /** The next message from the program that passes the test (one already received counts). */
  next(test: (m: Record<string, unknown>) => boolean = () => true, from = 0): Promise<Record<string, unknown>> {
    const seen = this.messages.slice(from).find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((done) => this.waiters.push({ test, done }));
  }

  /** Resolves at the next pong or close frame from the program. */
  nextControl(): Promise<void> {
    return new Promise((done) => this.controlWaiters.push(done));
  }

  /** Sends a close frame with the status (none when undefined) and waits for the socket to close. */
  async close(status?: number): Promise<void> {
    const payload = Buffer.alloc(status === undefined ? 0 : 2);
    if (status !== undefined) payload.writeUInt16BE(status, 0);
    this.frame(OP.close, payload);
    this.socket.end();
    await this.gone;
  }

  /** Drops the connection without a close frame, like a browser that quits. */
  async drop(): Promise<void> {
    this.socket.destroy();
    await this.gone;
  }

  private control(): void {
    for (const done of this.controlWaiters.splice(0)) done();
  }

  private heard(text: string): void {
    let record: Record<string, unknown>;
    try {
      record = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    this.messages.push(record);
    for (let i = this.waiters.length - 1; i >= 0; i--) {
      const waiter = this.waiters[i]!;
      if (waiter.test(record)) {
        this.waiters.splice(i, 1);
        waiter.done(record);
      }
    }
    if (typeof record.id === "number" && typeof record.do === "string") void this.answer(record as Request);
  }

  private async answer(request: Request): Promise<void> {
    this.requests.push(request);
    const script = this.scripts.get(`${request.do}:${String(request.what)}`) ?? this.scripts.get(request.do);
    if (!script) return;
    const answer = await script(request);
    if (answer !== undefined) this.send({ ...answer, id: request.id });
  }
}
