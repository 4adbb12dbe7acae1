// Reading a web answer's body with a bound: an answer past the limit is cut off as soon as it passes it, so an
// outside server can never make the main process hold more than the caller allows.

/** The body's bytes, or null when it runs past `limit` (the rest is not read). */
export async function boundedBytes(response: Response, limit: number): Promise<Buffer | null> {
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => {});
    return null;
  }
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      return null;
    }
    parts.push(value);
  }
  return Buffer.concat(parts);
}

/** The body as UTF-8 text, or null when it runs past `limit`. */
export async function boundedText(response: Response, limit: number): Promise<string | null> {
  const bytes = await boundedBytes(response, limit);
  return bytes === null ? null : bytes.toString("utf8");
}
