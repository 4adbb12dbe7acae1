// The smaller variant of a picture address, tried once when a picture fails to load. The services are told
// apart by their image hosts' names followed by a slash anywhere in the address; the first rule that applies
// decides, even when it finds no variant.

// Host names are matched by their registered domain, so the numbered servers of one host ("i9.ytimg.com",
// "lh5.googleusercontent.com", "i1.sndcdn.com", "is2-ssl.mzstatic.com") count as that host.

/** YouTube's video thumbnail host. */
const THUMBNAIL_HOST = "ytimg.com";
/** Google's image hosts, which serve YouTube Music's pictures. */
const GOOGLE_HOSTS = ["googleusercontent.com", "ggpht.com"];
/** SoundCloud's image host. */
const SOUNDCLOUD_HOST = "sndcdn.com";
/** Apple's catalogue artwork host. */
const APPLE_HOST = "mzstatic.com";

const holdsHost = (address: string, host: string): boolean => address.includes(`${host}/`);

/** The last path segment of a thumbnail, with any query after it. */
const THUMBNAIL_END = /\/[A-Za-z0-9_]+\.(?:jpg|webp)(?:\?.*)?$/;
/** A Google picture's size part: "=" and what follows it, with no slash. */
const GOOGLE_SIZE = /=[^=/]*$/;
const SOUNDCLOUD_SIZE = /-(?:t500x500|original|t300x300)\./;
/** An Apple picture's size end: "/", width "x" height, optional letters, and the picture type. */
const APPLE_SIZE = /\/\d+x\d+([A-Za-z]*)\.(jpg|png|webp)$/i;

/** The smaller variant of a picture address, or null when it has none. */
export function smallerVariant(address: string): string | null {
  if (typeof address !== "string" || address === "") return null;
  if (address.includes(`${THUMBNAIL_HOST}/vi/`) && !address.includes("/hqdefault.jpg")) {
    return THUMBNAIL_END.test(address) ? address.replace(THUMBNAIL_END, "/hqdefault.jpg") : null;
  }
  if (GOOGLE_HOSTS.some((host) => holdsHost(address, host)) && GOOGLE_SIZE.test(address)) {
    return address.replace(GOOGLE_SIZE, "=w226-h226-l90-rj");
  }
  if (holdsHost(address, SOUNDCLOUD_HOST) && SOUNDCLOUD_SIZE.test(address)) {
    return address.replace(SOUNDCLOUD_SIZE, "-large.");
  }
  if (holdsHost(address, APPLE_HOST) && APPLE_SIZE.test(address)) {
    return address.replace(APPLE_SIZE, (_end, letters: string, type: string) => `/300x300${letters}.${type}`);
  }
  return null;
}
