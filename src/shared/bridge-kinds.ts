// The page bridge's message kinds, declared once for both sides. The page bridge lets a page send, ask and
// listen only on these lists, and the main-process router takes only these kinds, so a page's `send`/`invoke`
// and the owner's handler are checked against the same names and value types by the compiler.
//
// Pages import this with `import type` (or read the lists); the main process imports it as it is.
// Each kind's values and meaning belong to its owner; where the owner has not pinned them down yet, the
// values are `unknown[]` and the answer `unknown`.
import type { Settings, SettingsPatch } from "../main/settings";
import type { Translations } from "./i18n";

/** Kinds a page may send (one-way), grouped by the owner that takes them. */
export const SENDS = [
  // Desktop player, its designs, artist page and source chooser
  "desktop:ready", // the player page is ready
  "desktop:control", // a control verb with its value
  "desktop:source", // the source chosen on the player
  "desktop:drag", // a drag's start (with the grab offset) or end
  "desktop:keyboard", // the keyboard wanted or given back
  "desktop:solid", // whether the pointer is over a solid part
  "desktop:meter", // meter readings wanted or not
  "artist:open", // open the artist page for an item
  "artist:close", // close the artist page
  "desktop:lyricsMenu", // open the lyrics menu
  "desktop:queueMenu", // open the queue menu for a song
  "artist:closing", // the artist page closes
  "chooser:keep", // the source chooser keeps one source or all
  "chooser:size", // the source chooser's content size
  // Lyrics
  "lyricsearch:open", // open the lyric search
  "lyricsearch:close", // close the lyric search
  "lyricsearch:pick", // pick a found lyrics page
  "lyricpicker:close", // close the lyric chooser
  // Light and sound meter
  "light:lost", // a light page lost its drawing
  "audio:meter", // a meter reading from the audio page
  "audio:selfCheck", // a meter reading for the self-check
  "audio:beat", // the tray ring's beat step
  "audio:windowsSound", // Windows' own sound capture wanted or not
  "lightpicker:close", // close the light chooser
  // Playlist panel and lists shelf
  "panel:drag", // a panel drag
  "panel:drop", // files dropped on the panel
  "panel:header", // the header pressed: open the lists
  "panel:playRow", // play a row
  "panel:playList", // play the list
  "panel:refresh", // refresh the panel
  "panel:songMenu", // a song's menu
  "lists:close", // close the lists shelf
  "lists:menu", // a list's menu
  "lists:pick", // pick a list
  // Live wallpaper and clean desk
  "wallpaper:artist", // name an artist for a song with no video
  "wallpaper:choose", // choose a clip
  "wallpaper:ready", // the wallpaper page is ready
  "wallpaper:still", // a still picture of the wallpaper
  "curtain:closed", // the curtain closed
  "curtain:opened", // the curtain opened
  "videos:close", // close the video list
  "videos:use", // pick a video
  "videos:remove", // remove a video
  // Settings page and desktop widgets
  "clock:drag", // the clock's drag phase
  "clock:size", // the clock's content size
  "effects:set", // an effects setting changed
  "effects:closed", // the effects panel closed
  "effects:height", // the effects panel's content height
  "effects:reset", // reset the effects
  "effects:toggle", // the effects panel toggled
  "sticker:made", // a sticker was made
  "stickermaker:ready", // the sticker maker is ready
  "sticker:add", // add a sticker
  "sticker:carry", // carry a sticker
  "sticker:menu", // a sticker's menu
  "sticker:removeAll", // remove all stickers
  "sticker:select", // select a sticker
  "sticker:change", // a sticker changed
  "settings:openLightPicker", // open the light chooser
  "settings:openLyricPicker", // open the lyric chooser
  "settings:openPlayerPicker", // open the player chooser
  "settings:openVideos", // open the video list
  "settings:quit", // quit the program
  "settings:resetPosition", // put a widget back in its place
  "settings:language", // change the language
  "settings:close", // close the settings panel
  // Browser extension setup
  "extension:add", // add the extension (from the player page)
  // File player
  "player:media", // a media key or system media action
  "player:state", // the playback state
  // Welcome card
  "welcome:done", // the welcome is finished
] as const;

/** Kinds a page may ask and await an answer for. */
export const INVOKES = [
  // Desktop player, its designs, artist page and source chooser
  "desktop:hello", // the desktop page's first state
  "artist:hello", // the artist page's first state
  "chooser:hello", // the source chooser's first state
  "artist:page", // an artist's page content
  "artist:play", // play from the artist page
  "album:play", // play an album
  "album:playSong", // play one song of an album
  "album:songs", // an album's songs
  "catalog:search", // a catalog search
  "catalog:play", // play a search result
  "desktop:startingNow", // what is being started now
  "desktop:volume", // the volume
  "desktop:lyrics", // the song's lyrics
  // Lyrics
  "lyricsearch:search", // search lyric pages
  // Playlist panel
  "panel:hello", // the panel's first model
  // Live wallpaper and clean desk
  "clips:clear", // clear the cached clips (the bytes left as answer)
  "wallpaper:hello", // the wallpaper page's first configuration
  "wallpaper:otherClip", // another clip
  "wallpaper:status", // the wallpaper status
  "videos:add", // add a video
  "videos:list", // the video list
  // Settings page and desktop widgets
  "clock:hello", // the clock's first state
  "effects:model", // the effects model
  "sticker:drop", // drop a sticker
  "sticker:list", // the stickers and the selection
  "settings:openAtLogin", // start with Windows on or off
  "settings:hello", // the settings page's first state
  // Browser extension setup
  "extension:state", // the extension card's state
  "extension:install", // install the extension (from the settings page)
] as const;

/** Kinds a page may subscribe to with `listen`. */
export const LISTENS = [
  // Desktop player, its designs, artist page and source chooser
  "artist:shown", // the artist page is shown
  "artist:leaving", // the artist page is leaving
  "artist:scale", // the artist page's scale
  "artist:song", // the playing song for the artist page
  "chooser:places", // the source chooser's places that play
  "desktop:pointer", // the pointer position
  "desktop:starting", // what is being started
  "desktop:lyricsTiming", // open the lyrics timing
  "desktop:notice", // a notice over the player
  "desktop:covered", // whether other windows cover the player
  // Lyrics
  "lyrics:changed", // the lyrics changed: look again
  "lyricsearch:opened", // the lyric search opens
  // Light and sound meter
  "light:layout", // the light's layout on its display
  "audio:listen", // start or stop listening
  "audio:playing", // whether music plays (audio page)
  "audio:windowsMeter", // Windows meter readings
  "audio:meterUntil", // meter readings asked for until a time
  "audio:pulse", // the tray ring to pulse or not
  // Playlist panel and lists shelf
  "lists:shelf", // the lists shelf's content
  "panel:designModel", // the panel model for designs that show a playlist
  // Live wallpaper and clean desk
  "wallpaper:status", // the wallpaper status
  "wallpaper:shown", // the wallpaper is shown
  "wallpaper:display", // the wallpaper state of the display
  "curtain:close", // close the curtain
  "curtain:open", // open the curtain
  "cleardesk:on", // the clean desk on or off
  // Settings page and desktop widgets
  "effects:close", // close the effects panel
  "effects:model", // the effects model
  "effects:on", // effects on or off
  "sticker:make", // make a sticker from a picture
  "sticker:list", // the stickers
  "settings:arriving", // the settings panel arriving
  "settings:leaving", // the settings panel leaving
  "settings:browsers", // the browsers that have the extension
  // Browser extension setup
  "extension:state", // the extension card's state
  // File player
  "player:command", // a command for the file player page
  "player:load", // a file to load
] as const;

/** The pushed state that the bridge's own subscriptions (`onStyle` …) receive, by member. */
export const SUBSCRIPTIONS = {
  onStyle: "style",
  onPlaying: "playing",
  onAlbum: "album",
  onMeter: "meter",
  onArtwork: "artwork",
  onTicker: "ticker",
  onNow: "now",
  onShelf: "shelf",
  onDeskStyle: "deskStyle",
  onPanel: "panel",
  onHistory: "history",
  onClockStyle: "clockStyle",
} as const;

/** Kinds the bridges use by themselves, outside the allow-lists. */
export const BRIDGE = {
  /** Synchronous, at load: the language bundle. */
  translations: "translations",
  /** Ask: the current settings (`getStyle`). */
  getStyle: "getStyle",
  /** Send: a settings patch (`setStyle`). */
  setStyle: "setStyle",
  /** Send: whether the page is now visible, on each change. */
  visible: "visible",
  /** Ask, sign-in bridge: sign in or sign up with a form. */
  submit: "account:submit",
  /** Send, sign-in bridge: quit. */
  quit: "account:quit",
} as const;

/**
 * The mark of an ask whose handler failed: the router answers `{ [ASK_FAILED]: message }` and the bridge turns it
 * into a rejected promise, since the page channel itself only carries answers.
 */
export const ASK_FAILED = "__bridgeAskFailed";

export type SendKind = (typeof SENDS)[number];
export type InvokeKind = (typeof INVOKES)[number];
export type ListenKind = (typeof LISTENS)[number];
export type SubscriptionMember = keyof typeof SUBSCRIPTIONS;
export type SubscriptionKind = (typeof SUBSCRIPTIONS)[SubscriptionMember];

// ---------------------------------------------------------------------------------------------------------
// Values and answers, where the owners have pinned them down. Everything else is `unknown[]` / `unknown`.

interface KnownSends {
  "desktop:control": [verb: string, value?: unknown];
  "audio:windowsSound": [on: boolean];
  "light:lost": [];
  "lightpicker:close": [];
  "lyricpicker:close": [];
  "videos:use": [name: string];
  "videos:remove": [name: string];
  "videos:close": [];
  "settings:openLightPicker": [];
  "settings:openLyricPicker": [];
  "settings:openPlayerPicker": [];
  "settings:openVideos": [];
  "settings:quit": [];
  "settings:resetPosition": [widget: "desktop" | "playlist" | "clock"];
  "settings:language": [code: string];
  "settings:close": [];
  "extension:add": [];
  "welcome:done": [];
}

interface KnownAsks {
  "settings:openAtLogin": { values: [on: boolean]; answer: boolean };
  "videos:add": { values: []; answer: string | null };
  "clips:clear": { values: []; answer: { bytes: number } };
  "wallpaper:otherClip": { values: []; answer: string | null };
}

interface KnownListens {
  "audio:playing": boolean;
  "cleardesk:on": boolean;
  "settings:browsers": string[];
}

/** What each subscription receives (its first pushed value). A light page's style is a `Settings` record too. */
export interface SubscriptionPayloads {
  style: Settings;
  playing: boolean;
  album: unknown;
  meter: unknown;
  /** The playing artwork's address on the app scheme, or an empty value when there is none. */
  artwork: string | null;
  ticker: string;
  now: unknown;
  shelf: unknown;
  deskStyle: unknown;
  panel: unknown;
  history: unknown;
  clockStyle: unknown;
}

/** The values a page sends with each kind of `SENDS`. */
export type SendValues = { [K in SendKind]: K extends keyof KnownSends ? KnownSends[K] : unknown[] };
/** The values a page asks with, for each kind of `INVOKES`. */
export type InvokeValues = { [K in InvokeKind]: K extends keyof KnownAsks ? KnownAsks[K]["values"] : unknown[] };
/** The answer to each kind of `INVOKES`. */
export type InvokeAnswers = { [K in InvokeKind]: K extends keyof KnownAsks ? KnownAsks[K]["answer"] : unknown };
/** The first pushed value each `LISTENS` kind carries. */
export type ListenPayloads = { [K in ListenKind]: K extends keyof KnownListens ? KnownListens[K] : unknown };

/** The account form of the sign-in page. */
export interface AccountForm {
  email: string;
  password: string;
  name?: string;
}

/** The answer to a sign-in or sign-up. */
export interface AccountAnswer {
  ok: boolean;
  message?: string;
}

/** Every kind the main-process router takes as a one-way message, with its values. */
export type RouterSends = SendValues & {
  setStyle: [patch: SettingsPatch];
  visible: [visible: boolean];
  "account:quit": [];
};
/** Every kind the main-process router answers, with its values and answer. */
export type RouterAsks = { [K in InvokeKind]: { values: InvokeValues[K]; answer: InvokeAnswers[K] } } & {
  getStyle: { values: []; answer: Settings };
  "account:submit": { values: [kind: string, form: AccountForm]; answer: AccountAnswer };
};
/** Every kind the router answers synchronously (before the page's scripts run). */
export type RouterSyncs = {
  translations: { values: []; answer: Translations | null };
};
/** Every kind the main process may push to a page, with the first value it carries. */
export type PushPayloads = SubscriptionPayloads & ListenPayloads;

export type RouterSendKind = keyof RouterSends;
export type RouterAskKind = keyof RouterAsks;
export type RouterSyncKind = keyof RouterSyncs;
export type PushKind = keyof PushPayloads;

