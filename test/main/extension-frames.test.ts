/*
 * Checks the WebSocket framing used on the link to the browser extension, apart from any socket.
 * encodeFrame and readFrame are run against each other and against fixed bytes, frameSize against
 * cut-off headers. FrameStream is then fed chunks of bytes, and the calls it makes to its handlers
 * are recorded in order. That shows how it joins fragments, handles control frames in between, and
 * gives up when the input passes its limit.
 */
import { describe, it, expect } from "vitest";
import { acceptValue, encodeFrame, FrameStream, frameSize, MESSAGE_LIMIT, OP, readFrame } from "../../src/main/extension-frames";

/**
 * A fixed mask keeps the bytes the same from run to run. It is the mask found in the example frame
 * decoded below.
 */
const MASK = Buffer.from([0x37, 0xfa, 0x21, 0x3d]);

/**
 * Neighbouring bytes differ (7, 38, 69 and so on), so a payload that is shifted, cut or unmasked
 * with the wrong mask byte doesn't compare equal by chance.
 */
function payloadOf(size: number): Buffer {
  const out = Buffer.alloc(size);
  for (let i = 0; i < size; i++) out[i] = (i * 31 + 7) & 0xff;
  return out;
}

/**
 * All handlers write to one list, which makes their order testable. The close payload is kept as
 * hex because it holds a binary status and not text.
 */
function collect() {
  const events: (string | [string, string])[] = [];
  const stream = new FrameStream({
    message: (text) => events.push(["message", text]),
    ping: (p) => events.push(["ping", p.toString()]),
    pong: (p) => events.push(["pong", p.toString()]),
    close: (p) => events.push(["close", p.toString("hex")]),
    overflow: () => events.push("overflow"),
  });
  return { stream, events };
}

describe("frame reader and writer", () => {
  it("decodes the RFC's own masked example", () => {
    // 81 is a final text frame and 85 a masked one of 5 bytes. With 4 mask bytes and 5 of payload
    // that makes the length 11, so `length` counts the whole frame and not just its payload.
    const frame = readFrame(Buffer.from("818537fa213d7f9f4d5158", "hex"));
    expect(frame).toMatchObject({ fin: true, opcode: OP.text, length: 11 });
    expect(frame!.payload.toString()).toBe("Hello");
  });

  // The sizes sit on both sides of each change of header: 125 still fits the 7-bit field, 126
  // needs two more bytes, 65535 is the most those hold, and 65536 needs eight.
  it.each([
    ["7-bit", 125, 2],
    ["16-bit", 126, 4],
    ["16-bit top", 65535, 4],
    ["64-bit", 65536, 10],
  ])("round-trips a %s length, masked and unmasked", (_name, size, headBytes) => {
    const payload = payloadOf(size);
    for (const mask of [undefined, MASK]) {
      const bytes = encodeFrame(OP.binary, payload, { mask });
      expect(bytes.length).toBe(headBytes + (mask ? 4 : 0) + size);
      // The top bit of the second byte says whether a mask follows the length.
      expect(bytes[1]! & 0x80).toBe(mask ? 0x80 : 0);
      const frame = readFrame(bytes)!;
      expect(frame.length).toBe(bytes.length);
      expect(frame.payload.equals(payload)).toBe(true);
      // One byte short is not a frame yet, whatever part of it is missing.
      expect(readFrame(bytes.subarray(0, bytes.length - 1))).toBeNull();
      // Here even the header is incomplete, so the reader must not look for a length that hasn't
      // arrived.
      expect(readFrame(bytes.subarray(0, headBytes - 1))).toBeNull();
    }
  });

  it("writes the server's frames with FIN set and never masked, and reads FIN and RSV bits apart", () => {
    const bytes = encodeFrame(OP.text, Buffer.from("hi"));
    expect([...bytes]).toEqual([0x81, 2, 0x68, 0x69]);
    // The opcode is the low four bits, so the three reserved bits, 0x70, must not leak into it.
    // They are passed over and not treated as an error.
    const fragment = readFrame(Buffer.from([0x70 | OP.continuation, 0]))!; // RSV bits set, FIN clear
    expect(fragment).toMatchObject({ fin: false, opcode: 0, length: 2 });
  });

  it("needs the whole header before it knows a frame's size", () => {
    // 70,000 bytes need the 64-bit length, so the masked header is 2 + 8 + 4 = 14 bytes. With 13
    // the payload length is already known, yet the size is still held back.
    const bytes = encodeFrame(OP.text, payloadOf(70_000), { mask: MASK });
    expect(frameSize(bytes.subarray(0, 1))).toBeNull();
    expect(frameSize(bytes.subarray(0, 9))).toBeNull();
    expect(frameSize(bytes.subarray(0, 13))).toBeNull(); // the mask is part of the header
    expect(frameSize(bytes.subarray(0, 14))).toBe(bytes.length);
  });

  it("gives the handshake's accept value of RFC 6455", () => {
    expect(acceptValue("dGhlIHNhbXBsZSBub25jZQ==")).toBe("s3pPLMBiTxaQ9kYGzzhZRbK+xOo=");
  });
});

describe("frame stream", () => {
  it("joins three fragments into one text while a ping between them is answered first", () => {
    const { stream, events } = collect();
    stream.feed(encodeFrame(OP.text, Buffer.from('{"a":'), { fin: false, mask: MASK }));
    stream.feed(encodeFrame(OP.ping, Buffer.from("p1"), { mask: MASK }));
    // The first fragment is still open here. The ping is handed on straight away and must not end
    // or mix with the message being joined.
    expect(events).toEqual([["ping", "p1"]]);
    stream.feed(encodeFrame(OP.continuation, Buffer.from('"héllo'), { fin: false, mask: MASK }));
    stream.feed(encodeFrame(OP.continuation, Buffer.from('"}'), { mask: MASK }));
    expect(events).toEqual([["ping", "p1"], ["message", '{"a":"héllo"}']]);
  });

  it("reads frames split at every byte and many frames in one chunk alike", () => {
    // The 300-byte text brings in a 16-bit length, so the one-byte feeding further down also
    // splits a longer header. The last frame is unmasked, which the reader accepts too.
    const bytes = Buffer.concat([
      encodeFrame(OP.text, Buffer.from("one"), { mask: MASK }),
      encodeFrame(OP.text, Buffer.from("x".repeat(300)), { mask: MASK }),
      encodeFrame(OP.text, Buffer.from("three")),
    ]);
    const whole = collect();
    whole.stream.feed(bytes);
    const trickle = collect();
    // Every call brings one byte, so the stream has to keep an unfinished frame between calls and
    // wait without reporting anything.
    for (let i = 0; i < bytes.length; i++) trickle.stream.feed(bytes.subarray(i, i + 1));
    expect(whole.events).toEqual([["message", "one"], ["message", "x".repeat(300)], ["message", "three"]]);
    expect(trickle.events).toEqual(whole.events);
  });

  it("stops reading at a close frame", () => {
    const { stream, events } = collect();
    const status = Buffer.from([0x03, 0xe8]);
    // The text frame arrives in the same chunk, right behind the close. Bytes already held must
    // not be parsed once the close was seen.
    stream.feed(Buffer.concat([encodeFrame(OP.close, status, { mask: MASK }), encodeFrame(OP.text, Buffer.from("late"), { mask: MASK })]));
    expect(events).toEqual([["close", "03e8"]]);
    expect(stream.ended).toBe(true);
  });

  it("overflows when the input held unparsed, or one message's fragments, pass the limit", () => {
    // A small limit of the test's own lets ordinary frames pass it, without building a message as
    // large as MESSAGE_LIMIT.
    const small = 1000;
    const events: string[] = [];
    const handlers = { message: () => events.push("message"), ping() {}, close() {}, overflow: () => events.push("overflow") };
    // More than the limit held at once, even when made of small frames.
    const burst = new FrameStream(handlers, small);
    // Each frame takes 2 + 4 + 60 = 66 bytes, so twenty make 1320. Not even the first one is
    // delivered, because the held input is measured before it is parsed.
    const frames = Buffer.concat(Array.from({ length: 20 }, () => encodeFrame(OP.text, payloadOf(60), { mask: MASK })));
    expect(frames.length).toBeGreaterThan(small);
    burst.feed(frames);
    expect(events).toEqual(["overflow"]);

    events.length = 0;
    const fragments = new FrameStream(handlers, small);
    // The single frames stay well below the limit. It is their sum that counts: 400, then 800,
    // then 1200 with the last fragment, which passes 1000.
    fragments.feed(encodeFrame(OP.text, payloadOf(400), { fin: false, mask: MASK }));
    fragments.feed(encodeFrame(OP.continuation, payloadOf(400), { fin: false, mask: MASK }));
    expect(events).toEqual([]);
    fragments.feed(encodeFrame(OP.continuation, payloadOf(400), { mask: MASK }));
    expect(events).toEqual(["overflow"]);
    expect(fragments.ended).toBe(true);
  });

  it("drops a frame that announces more than the limit without waiting for its bytes", () => {
    const { stream, events } = collect();
    const head = Buffer.alloc(10);
    head[0] = 0x81;
    head[1] = 127;
    // Just the ten header bytes are sent, announcing four times the limit. The overflow has to
    // come from the announced length; waiting for the payload would mean holding it first.
    head.writeBigUInt64BE(BigInt(MESSAGE_LIMIT) * 4n, 2);
    stream.feed(head);
    expect(events).toEqual(["overflow"]);
  });
});
