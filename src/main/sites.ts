// The vocabulary of playback sources and music sites, in one place: which app a media session belongs to, the
// listen choices the user can make, the music sites followed in browser tabs, and their display names. Now
// playing, web play, the likes and the playlist panel all read these tables rather than spelling them again.
import { t } from "./i18n";

/** Who plays: the Spotify app, the Apple Music app, a music site in a browser, the own file player, anything else. */
export type Source = "spotify" | "music" | "web" | "files" | "other";

/** The music sites, in this order. Plain YouTube is no music site and is never followed. */
export const SITE_KEYS = ["youTubeMusic", "soundCloud", "spotifyWeb", "amazonMusic", "appleMusicWeb"] as const;
export type SiteKey = (typeof SITE_KEYS)[number];

/** Each music site key maps to itself; a site key equals the listen choice that picks it. */
export const SITES: Readonly<Record<SiteKey, SiteKey>> = Object.freeze({
  youTubeMusic: "youTubeMusic",
  soundCloud: "soundCloud",
  spotifyWeb: "spotifyWeb",
  amazonMusic: "amazonMusic",
  appleMusicWeb: "appleMusicWeb",
});

/** The listen choices, in the order they are offered. The setting holds one of them, or null for automatic. */
export const CHOICES = ["appleMusic", "appleMusicWeb", "spotify", "spotifyWeb", "youTubeMusic", "soundCloud", "amazonMusic"] as const;
export type Choice = (typeof CHOICES)[number];

export function isChoice(value: unknown): value is Choice {
  return typeof value === "string" && (CHOICES as readonly string[]).includes(value);
}

/** True for a key of `SITES`; a choice is a site choice exactly then. */
export function isSite(value: unknown): value is SiteKey {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(SITES, value);
}

// The browser's name is a translation; it is taken the first time it is read, once the language is settled.
let browserName: string | null = null;

/** The display names of sources and sites. */
export const NAMES: Readonly<Record<string, string>> = Object.freeze(
  Object.defineProperties(
    {
      appleMusic: "Apple Music",
      appleMusicWeb: "Apple Music Web",
      spotify: "Spotify",
      spotifyWeb: "Spotify Web Player",
      youTube: "YouTube",
      youTubeMusic: "YouTube Music",
      soundCloud: "SoundCloud",
      amazonMusic: "Amazon Music",
      files: "Pendra",
    } as Record<string, string>,
    {
      browser: {
        enumerable: true,
        get: () => (browserName ??= t("your browser")),
      },
    },
  ),
);

/** App identities of the browsers and desktop shells of music sites; any of them in an identity makes it "web". */
const WEB_APPS = ["chrome", "msedge", "edge", "firefox", "brave", "opera", "vivaldi", "arc", "youtube-music", "ytmdesktop", "991361d4bd2d11fc"];

/** The source of an app identity, by the first substring rule that matches its lower-cased text. */
export function sourceOf(app: unknown): Source {
  const name = typeof app === "string" ? app.toLowerCase() : "";
  if (name.includes("spotify")) return "spotify";
  if (name.includes("applemusic") || name.includes("itunes")) return "music";
  if (name.includes("pendra") || name.includes("com.kestrow.orvel")) return "files";
  if (WEB_APPS.some((part) => name.includes(part))) return "web";
  return "other";
}

/** The apps the media-session helper is asked to prefer under each choice; automatic prefers nothing. */
const BROWSERS_PREFERRED = "chrome|msedge|firefox|brave|opera|vivaldi|arc";

/** The helper's preference line for a choice: "prefer " followed by the alternatives. */
export function preferLine(choice: Choice | null): string {
  if (choice === "spotify") return "prefer Spotify";
  if (choice === "appleMusic") return "prefer AppleMusic|iTunes";
  if (choice && isSite(choice)) return `prefer ${BROWSERS_PREFERRED}`;
  return "prefer ";
}
