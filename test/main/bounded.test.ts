import { describe, expect, it } from "vitest";
import { boundedBytes, boundedText } from "../../src/main/bounded";

/** An answer without a declared length, sent in chunks; `pulled` counts the chunks read from it. */
function chunked(chunks: string[]): { response: Response; pulled: () => number; cancelled: () => boolean } {
  let next = 0;
  let cancelled = false;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (next < chunks.length) controller.enqueue(new TextEncoder().encode(chunks[next++]));
      else controller.close();
    },
    cancel() {
      cancelled = true;
    },
  });
  return { response: new Response(body), pulled: () => next, cancelled: () => cancelled };
}

describe("bounded answers", () => {
  it("reads an answer within its limit whole", async () => {
    expect(await boundedText(chunked(["ab", "cd"]).response, 4)).toBe("abcd");
    expect(await boundedText(new Response(null), 4)).toBe("");
  });

  it("stops reading a chunked answer as soon as it passes its limit", async () => {
    const answer = chunked(["abc", "def", "ghi", "jkl"]);
    expect(await boundedBytes(answer.response, 5)).toBeNull();
    expect(answer.pulled()).toBeLessThan(4);
    expect(answer.cancelled()).toBe(true);
  });

  it("refuses a declared length past the limit without reading the body", async () => {
    const answer = chunked(["abc", "def", "ghi"]);
    const response = new Response(answer.response.body, { headers: { "content-length": "9" } });
    expect(await boundedBytes(response, 8)).toBeNull();
    // A stream may fill its first chunk before anyone reads; nothing past it is asked for.
    expect(answer.pulled()).toBeLessThanOrEqual(1);
    expect(answer.cancelled()).toBe(true);
  });
});
