/*
 * Checks how a playing app's name is sorted into a kind of source, what the tables of choices,
 * sites and display names hold, and the preference line built from a listen choice.
 */
import { describe, expect, it } from "vitest";
import { CHOICES, NAMES, SITES, preferLine, sourceOf } from "../../src/main/sites";

describe("sourceOf", () => {
  // A part of the name is enough and case does not matter: Arc.exe and SearchApp both hit arc, and
  // long package names still match. An empty or absent name falls to other.
  it.each([
    ["Spotify.exe", "spotify"],
    ["SpotifyAB.SpotifyMusic_zpdnekdrzrea0!Spotify", "spotify"],
    ["AppleInc.AppleMusicWin_nzyj5cx40ttqa!App", "music"],
    ["iTunes.exe", "music"],
    ["Pendra", "files"],
    ["com.kestrow.orvel", "files"],
    ["MSEdge", "web"],
    ["chrome.exe", "web"],
    ["Firefox", "web"],
    ["youtube-music-desktop-app", "web"],
    ["ytmdesktop", "web"],
    ["308046B0AF4A39CB_991361d4bd2d11fc", "web"],
    // "arc" anywhere counts, so names that merely hold it are web too.
    ["Arc.exe", "web"],
    ["SearchApp", "web"],
    ["vlc.exe", "other"],
    ["", "other"],
    [undefined, "other"],
  ])("%s is %s", (app, source) => {
    expect(sourceOf(app)).toBe(source);
  });
});

describe("the tables", () => {
  it("list the choices in order, the sites as themselves, and the display names", () => {
    expect(CHOICES).toEqual(["appleMusic", "appleMusicWeb", "spotify", "spotifyWeb", "youTubeMusic", "soundCloud", "amazonMusic"]);
    expect(Object.entries(SITES).every(([key, value]) => key === value)).toBe(true);
    expect(Object.keys(SITES)).toEqual(["youTubeMusic", "soundCloud", "spotifyWeb", "amazonMusic", "appleMusicWeb"]);
    expect(NAMES.spotifyWeb).toBe("Spotify Web Player");
    expect(NAMES.files).toBe("Pendra");
    expect(NAMES.browser).toBe("your browser");
    expect(Object.keys(NAMES)).toContain("browser");
  });

  // The web choices here share one line naming the browsers, so it does not tell which site is
  // wanted; with no choice the line still ends in a space.
  it.each([
    ["spotify", "prefer Spotify"],
    ["appleMusic", "prefer AppleMusic|iTunes"],
    ["soundCloud", "prefer chrome|msedge|firefox|brave|opera|vivaldi|arc"],
    ["appleMusicWeb", "prefer chrome|msedge|firefox|brave|opera|vivaldi|arc"],
    [null, "prefer "],
  ] as const)("the preference line under %s is %j", (choice, line) => {
    expect(preferLine(choice)).toBe(line);
  });
});
