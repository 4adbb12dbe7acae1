// The light engine's interface as the rest of the program uses it: the colour records, the light's default
// style and the two colour helpers that the tray icon draws with. At rest: `paletteFromPixels` finds no palette
// (callers then fall back to the user's own colours); `hsbToRgb` and `DEFAULT_STYLE` are already final.
// Pure: no page, no platform call, so pages and the main process can both import it.

/** A colour as hue (a fraction of the colour circle, taken modulo 1), saturation and brightness, each 0 to 1. */
export interface Hsb {
  hue: number;
  saturation: number;
  brightness: number;
}

/** Two colours taken from a song's artwork. */
export interface Palette {
  primary: Hsb;
  secondary: Hsb;
}

/** The light's own settings with their defaults; the settings store's top-level light keys hold the same values. */
export const DEFAULT_STYLE = {
  isEnabled: true,
  isOn: true,
  twoColors: true,
  motion: "music" as "flow" | "still" | "music",
  look: "snake",
  place: "all",
  thickness: 0.1,
  glow: 0.7,
  particles: 0.4,
  tailLength: 1,
  primary: { hue: 0.74, saturation: 0.68, brightness: 1 } as Hsb,
  secondary: { hue: 0.54, saturation: 0.9, brightness: 1 } as Hsb,
  useArtworkColors: true,
  sensitivity: 0.5,
  reaction: 0.6,
  smoothness: 0.5,
};

export type LightDefaults = typeof DEFAULT_STYLE;

/** An `Hsb` colour as gamma-encoded sRGB [r, g, b], each 0 to 1. */
export function hsbToRgb(hsb: Hsb): [number, number, number] {
  const h = (((hsb.hue % 1) + 1) % 1) * 6;
  const s = hsb.saturation;
  const v = hsb.brightness;
  const sector = Math.floor(h);
  const f = h - sector;
  const p = v * (1 - s);
  const q = v * (1 - s * f);
  const t = v * (1 - s * (1 - f));
  switch (sector) {
    case 0:
      return [v, t, p];
    case 1:
      return [q, v, p];
    case 2:
      return [p, v, t];
    case 3:
      return [p, q, v];
    case 4:
      return [t, p, v];
    default:
      return [v, p, q];
  }
}

/** The artwork's two colours from the RGBA bytes of a `side` × `side` picture; null for grey artwork. */
export function paletteFromPixels(_data: Uint8Array | Uint8ClampedArray, _side = 32, _bins = 24): Palette | null {
  return null;
}
