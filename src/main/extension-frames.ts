// The WebSocket frames of the extension link: the reader, the writer, the handshake's accept value, and a
// stream that turns received bytes into whole messages and control frames. Pure: no sockets here, so both the
// program's server and the test client use the same code.
import { createHash } from "node:crypto";

/** The most bytes a link may hold unparsed, and the most payload bytes one message may gather from its fragments. */
export const MESSAGE_LIMIT = 16 * 1024 * 1024;

/** The opcodes the link tells apart; every other one carries message data. */
export const OP = { continuation: 0, text: 1, binary: 2, close: 8, ping: 9, pong: 10 } as const;

/** The fixed text that the handshake's accept value hashes behind the client's key. */
const HANDSHAKE_GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11";

export interface Frame {
  fin: boolean;
  opcode: number;
  payload: Buffer;
  /** Header bytes plus payload bytes: how much to take off the buffer. */
  length: number;
}

interface Header {
  fin: boolean;
  opcode: number;
  mask: number; // offset of the 4 mask bytes, or -1 when unmasked
  at: number; // offset of the payload
  size: number; // payload bytes; may be far past any limit for a 64-bit length
}

/** The frame's header, or null while the buffer does not hold all of it. */
function header(buf: Buffer): Header | null {
  if (buf.length < 2) return null;
  const b0 = buf[0]!;
  const b1 = buf[1]!;
  let size = b1 & 0x7f;
  let at = 2;
  if (size === 126) {
    if (buf.length < 4) return null;
    size = buf.readUInt16BE(2);
    at = 4;
  } else if (size === 127) {
    if (buf.length < 10) return null;
    // Past 2^53 the number is only roughly right, which is enough: such a frame can never be held whole.
    size = Number(buf.readBigUInt64BE(2));
    at = 10;
  }
  let mask = -1;
  if (b1 & 0x80) {
    mask = at;
    at += 4;
    if (buf.length < at) return null;
  }
  return { fin: (b0 & 0x80) !== 0, opcode: b0 & 0x0f, mask, at, size };
}

/** How many bytes the frame at the start of the buffer takes, or null while its header is incomplete. */
export function frameSize(buf: Buffer): number | null {
  const head = header(buf);
  return head ? head.at + head.size : null;
}

/** The whole frame at the start of the buffer, or null while the buffer holds less than one. RSV bits are ignored. */
export function readFrame(buf: Buffer): Frame | null {
  const head = header(buf);
  if (!head || buf.length < head.at + head.size) return null;
  const end = head.at + head.size;
  let payload: Buffer;
  if (head.mask < 0) {
    payload = buf.subarray(head.at, end);
  } else {
    payload = Buffer.allocUnsafe(head.size);
    const m0 = buf[head.mask]!;
    const m1 = buf[head.mask + 1]!;
    const m2 = buf[head.mask + 2]!;
    const m3 = buf[head.mask + 3]!;
    let i = 0;
    let j = head.at;
    for (const last = head.size - 3; i < last; i += 4, j += 4) {
      payload[i] = buf[j]! ^ m0;
      payload[i + 1] = buf[j + 1]! ^ m1;
      payload[i + 2] = buf[j + 2]! ^ m2;
      payload[i + 3] = buf[j + 3]! ^ m3;
    }
    const mask = [m0, m1, m2, m3];
    for (; i < head.size; i++, j++) payload[i] = buf[j]! ^ mask[i & 3]!;
  }
  return { fin: head.fin, opcode: head.opcode, payload, length: end };
}

export interface FrameOptions {
  /** False for a fragment that more follow. */
  fin?: boolean;
  /** Four mask bytes: a client masks every frame, the server none. */
  mask?: Buffer;
}

/** One frame's bytes, with the shortest length form that fits the payload. */
export function encodeFrame(opcode: number, payload: Buffer, options: FrameOptions = {}): Buffer {
  const { fin = true, mask } = options;
  const n = payload.length;
  const lengthBytes = n < 126 ? 0 : n < 65536 ? 2 : 8;
  const at = 2 + lengthBytes + (mask ? 4 : 0);
  const out = Buffer.allocUnsafe(at + n);
  out[0] = (fin ? 0x80 : 0) | (opcode & 0x0f);
  const maskBit = mask ? 0x80 : 0;
  if (lengthBytes === 0) {
    out[1] = maskBit | n;
  } else if (lengthBytes === 2) {
    out[1] = maskBit | 126;
    out.writeUInt16BE(n, 2);
  } else {
    out[1] = maskBit | 127;
    out.writeBigUInt64BE(BigInt(n), 2);
  }
  if (mask) {
    mask.copy(out, 2 + lengthBytes, 0, 4);
    for (let i = 0; i < n; i++) out[at + i] = payload[i]! ^ mask[i & 3]!;
  } else {
    payload.copy(out, at);
  }
  return out;
}

/** The handshake's Sec-WebSocket-Accept value for a client's Sec-WebSocket-Key. */
export function acceptValue(key: string): string {
  return createHash("sha1").update(key + HANDSHAKE_GUID).digest("base64");
}

export interface StreamHandlers {
  /** A whole message, its fragments joined and decoded as UTF-8. */
  message(text: string): void;
  ping(payload: Buffer): void;
  pong?(payload: Buffer): void;
  /** The peer closed; nothing more is read after this. */
  close(payload: Buffer): void;
  /** The peer passed the limit; nothing more is read after this. */
  overflow(): void;
}

/**
 * Received bytes in, frames out. The chunks are kept as they come and joined only once a whole frame is there,
 * so a large message that trickles in is not copied over and over.
 */
export class FrameStream {
  private chunks: Buffer[] = [];
  private offset = 0; // bytes of chunks[0] already taken
  private held = 0; // unparsed bytes
  private fragments: Buffer[] = [];
  private gathered = 0;
  private done = false;

  constructor(
    private readonly handlers: StreamHandlers,
    private readonly limit = MESSAGE_LIMIT,
  ) {}

  /** True once a close frame or an overflow ended the stream. */
  get ended(): boolean {
    return this.done;
  }

  feed(chunk: Buffer): void {
    if (this.done || chunk.length === 0) return;
    this.chunks.push(chunk);
    this.held += chunk.length;
    if (this.held > this.limit) return this.fail();
    while (!this.done && this.held > 0) {
      const size = frameSize(this.peek(14));
      if (size === null) return;
      // A frame larger than the limit could only complete after the buffer passed it.
      if (size > this.limit) return this.fail();
      if (size > this.held) return;
      this.handle(readFrame(this.take(size))!);
    }
  }

  private handle(frame: Frame): void {
    switch (frame.opcode) {
      case OP.close:
        this.done = true;
        this.release();
        this.handlers.close(frame.payload);
        return;
      case OP.ping:
        this.handlers.ping(frame.payload);
        return;
      case OP.pong:
        this.handlers.pong?.(frame.payload);
        return;
    }
    this.gathered += frame.payload.length;
    if (this.gathered > this.limit) return this.fail();
    this.fragments.push(frame.payload);
    if (!frame.fin) return;
    const whole = this.fragments.length === 1 ? this.fragments[0]! : Buffer.concat(this.fragments, this.gathered);
    this.fragments = [];
    this.gathered = 0;
    this.handlers.message(whole.toString("utf8"));
  }

  private fail(): void {
    this.done = true;
    this.release();
    this.handlers.overflow();
  }

  private release(): void {
    this.chunks = [];
    this.fragments = [];
    this.held = this.gathered = this.offset = 0;
  }

  /** Up to n bytes from the front, joined across chunks only when the first is too short. */
  private peek(n: number): Buffer {
    const first = this.chunks[0]!;
    if (first.length - this.offset >= n || this.chunks.length === 1) return first.subarray(this.offset, this.offset + n);
    const parts: Buffer[] = [first.subarray(this.offset)];
    let have = parts[0]!.length;
    for (let i = 1; i < this.chunks.length && have < n; i++) {
      const part = this.chunks[i]!.subarray(0, n - have);
      parts.push(part);
      have += part.length;
    }
    return Buffer.concat(parts, have);
  }

  /** Takes exactly n bytes (n <= held) off the front. */
  private take(n: number): Buffer {
    this.held -= n;
    const first = this.chunks[0]!;
    if (first.length - this.offset >= n) {
      const out = first.subarray(this.offset, this.offset + n);
      this.offset += n;
      if (this.offset === first.length) {
        this.chunks.shift();
        this.offset = 0;
      }
      return out;
    }
    const out = Buffer.allocUnsafe(n);
    let filled = 0;
    while (filled < n) {
      const chunk = this.chunks[0]!;
      const piece = Math.min(chunk.length - this.offset, n - filled);
      chunk.copy(out, filled, this.offset, this.offset + piece);
      filled += piece;
      this.offset += piece;
      if (this.offset === chunk.length) {
        this.chunks.shift();
        this.offset = 0;
      }
    }
    return out;
  }
}
