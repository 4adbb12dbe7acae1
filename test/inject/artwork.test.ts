/*
 * Holds `smallerVariant` to a table of addresses, grouped by picture host, each with the exact
 * address expected back. A null stands for an address that gets no variant: an unknown host, or a
 * known one without a size the function replaces.
 */
import { describe, expect, it } from "vitest";
import { smallerVariant } from "../../src/inject/lib/artwork";

// An address that is already small is answered in two ways: "hqdefault.jpg" and "-large.jpg" give
// null, while Apple's "300x300bb.jpg" comes back unchanged. A result that is not null may
// therefore equal the input.
describe("the smaller variant of a picture address", () => {
  it.each([
    // YouTube thumbnails
    ["https://i.ytimg.com/vi/abc/maxresdefault.jpg?v=2", "https://i.ytimg.com/vi/abc/hqdefault.jpg"],
    ["https://i9.ytimg.com/vi/a_B-1/sddefault.webp", "https://i9.ytimg.com/vi/a_B-1/hqdefault.jpg"],
    ["https://i.ytimg.com/vi/abc/hqdefault.jpg", null],
    ["https://i.ytimg.com/vi/abc/max-res.jpg", null],
    ["https://i.ytimg.com/vi/abc/frame.png", null],
    // Google's image hosts
    ["https://lh3.googleusercontent.com/xyz=w1200-h1200-l90-rj", "https://lh3.googleusercontent.com/xyz=w226-h226-l90-rj"],
    ["https://yt3.ggpht.com/a/b=s900", "https://yt3.ggpht.com/a/b=w226-h226-l90-rj"],
    ["https://lh3.googleusercontent.com/xyz", null],
    ["https://lh3.googleusercontent.com/x=y/z", null],
    // SoundCloud
    ["https://i1.sndcdn.com/artworks-1-t500x500.jpg", "https://i1.sndcdn.com/artworks-1-large.jpg"],
    ["https://i1.sndcdn.com/avatars-1-original.png", "https://i1.sndcdn.com/avatars-1-large.png"],
    ["https://i1.sndcdn.com/a-t300x300.jpg-t500x500.jpg", "https://i1.sndcdn.com/a-large.jpg-t500x500.jpg"],
    ["https://i1.sndcdn.com/artworks-1-large.jpg", null],
    // Apple's catalogue
    ["https://is1-ssl.mzstatic.com/image/thumb/a/1000x1000bb.jpg", "https://is1-ssl.mzstatic.com/image/thumb/a/300x300bb.jpg"],
    ["https://is1-ssl.mzstatic.com/image/thumb/a/600x600.PNG", "https://is1-ssl.mzstatic.com/image/thumb/a/300x300.PNG"],
    ["https://is1-ssl.mzstatic.com/image/thumb/a/300x300bb.jpg", "https://is1-ssl.mzstatic.com/image/thumb/a/300x300bb.jpg"],
    ["https://is1-ssl.mzstatic.com/image/thumb/a/1000x1000bb.gif", null],
    // Anything else, and a host's name that is not followed by a slash
    ["pendra://app/artwork/x.jpg", null],
    ["https://example.com/?u=mzstatic.com", null],
    ["", null],
  ])("%s → %s", (address, variant) => {
    // The whole address is compared, so the rows also fix what happens around the size: YouTube's
    // "?v=2" is dropped and ".webp" becomes ".jpg", while ".png" and ".PNG" survive elsewhere.
    expect(smallerVariant(address)).toBe(variant);
  });
});
