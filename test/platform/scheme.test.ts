/*
 * Checks how answerScheme turns a handler's result into a response: the size limit on a byte
 * range, the 500 for a handler that throws, and the time limit. Each test registers its own
 * handler with handleScheme and then calls answerScheme with the shared request. The handler and
 * the fake clock outlive a test, so both are put back after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { PassThrough } from "node:stream";
import { answerScheme, handleScheme } from "../../src/platform/scheme";

/**
 * The counter runs on across chunks, so sizes 6, 6 and 8 give bytes 0 to 19, and a cut inside the
 * second chunk still shows whether order was kept.
 */
async function* chunks(...sizes: number[]): AsyncIterable<Uint8Array> {
  let n = 0;
  for (const size of sizes) yield Uint8Array.from({ length: size }, () => n++ % 256);
}

const request = { url: "pendra://app/songs/a.mp3", method: "GET", headers: {} };

describe("answering the scheme", () => {
  afterEach(() => {
    handleScheme(null);
    vi.useRealTimers();
  });

  it("cuts a long byte-range answer to one piece and says so in its headers", async () => {
    handleScheme(() => ({
      status: 206,
      headers: { "Content-Type": "audio/mpeg", "Content-Range": "bytes 5-24/100", "Content-Length": "20" },
      body: chunks(6, 6, 8),
    }));
    const res = await answerScheme(request, 8);
    expect(res.status).toBe(206);
    expect([...res.body]).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // The range starts at 5 and 8 bytes are kept, so its last byte is 5 + 8 - 1 = 12; the total
    // stays 100.
    expect(res.headers).toMatchObject({ "Content-Range": "bytes 5-12/100", "Content-Length": "8" });
  });

  it("leaves an answer within its limit whole, and a failing handler answers 500", async () => {
    handleScheme(() => ({ status: 206, headers: { "content-range": "bytes 0-9/10", "content-length": "10" }, body: chunks(4, 6) }));
    const res = await answerScheme(request, 10);
    expect(res.body.byteLength).toBe(10);
    expect(res.headers["content-range"]).toBe("bytes 0-9/10");

    handleScheme(() => {
      throw new Error("boom");
    });
    expect((await answerScheme(request)).status).toBe(500);
  });

  it("answers 500 when the handler takes too long, and closes a stream that comes after that", async () => {
    vi.useFakeTimers();
    handleScheme(() => new Promise(() => {}));
    const stuck = answerScheme(request, 8, 1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect((await stuck).status).toBe(500);

    const stream = new PassThrough();
    handleScheme(() => new Promise((resolve) => setTimeout(() => resolve({ status: 200, body: stream }), 2000)));
    const slow = answerScheme(request, 8, 1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect((await slow).status).toBe(500);
    // Brings the clock to 2000 ms, when the handler resolves with its stream although the 500 was
    // already given at 1000 ms.
    await vi.advanceTimersByTimeAsync(1000);
    expect(stream.destroyed).toBe(true);
  });
});
