import { afterEach, describe, expect, it } from "vitest";
import { answerScheme, handleScheme } from "../../src/platform/scheme";

async function* chunks(...sizes: number[]): AsyncIterable<Uint8Array> {
  let n = 0;
  for (const size of sizes) yield Uint8Array.from({ length: size }, () => n++ % 256);
}

const request = { url: "pendra://app/songs/a.mp3", method: "GET", headers: {} };

describe("answering the scheme", () => {
  afterEach(() => handleScheme(null));

  it("cuts a long byte-range answer to one piece and says so in its headers", async () => {
    handleScheme(() => ({
      status: 206,
      headers: { "Content-Type": "audio/mpeg", "Content-Range": "bytes 5-24/100", "Content-Length": "20" },
      body: chunks(6, 6, 8),
    }));
    const res = await answerScheme(request, 8);
    expect(res.status).toBe(206);
    expect([...res.body]).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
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
});
