// The tray icon's pictures, drawn on canvases in the shared host page: a song's artwork, rounded or round,
// framed by a ring in the light's two colours that glows and, with the beat, grows wider and brighter. One
// call draws one artwork at the three sizes the taskbar asks for (scale 1, 1.5 and 2), for one beat step or
// for a list of them.
import { hsbToRgb, paletteFromPixels, DEFAULT_STYLE, type Hsb, type Palette } from "./engine";

/** One drawing: a PNG data address per display scale factor. */
export interface TraySizes {
  sizes: { "1": string; "1.5": string; "2": string };
}

/** The settings the drawing reads; everything is optional. */
export interface TrayStyle {
  primary?: Hsb;
  secondary?: Hsb;
  twoColors?: boolean;
  useArtworkColors?: boolean;
  tray?: { shape?: string; ring?: boolean; ringThickness?: number; ringGlow?: number };
}

interface TrayOptions {
  shape: string;
  ring: boolean;
  ringThickness: number;
  ringGlow: number;
}

const TRAY_DEFAULTS: TrayOptions = { shape: "rounded", ring: true, ringThickness: 0.5, ringGlow: 0.6 };
const SIZES: readonly (readonly ["1" | "1.5" | "2", number])[] = [
  ["1", 16],
  ["1.5", 24],
  ["2", 32],
];
const PALETTE_SIDE = 32;
/** Artworks whose picture and palette are kept; the oldest goes first. */
const PICTURES_KEPT = 16;

export interface Picture {
  image: CanvasImageSource & { width: number; height: number };
  palette: Palette | null;
}

/** The loaded artworks by address. */
export const pictures = new Map<string, Picture>();

function loadImage(address: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    // Pictures from other origins are drawn only when they allow it, so the canvas can still be encoded.
    if (new URL(address, location.href).origin !== location.origin) image.crossOrigin = "anonymous";
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(`the artwork did not load: ${address}`));
    image.src = address;
  });
}

function paletteOf(image: CanvasImageSource): Palette | null {
  const canvas = document.createElement("canvas");
  canvas.width = PALETTE_SIDE;
  canvas.height = PALETTE_SIDE;
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) return null;
  context.drawImage(image, 0, 0, PALETTE_SIDE, PALETTE_SIDE);
  return paletteFromPixels(context.getImageData(0, 0, PALETTE_SIDE, PALETTE_SIDE).data, PALETTE_SIDE);
}

/** The artwork as a drawable image and its palette (null without clear colours). Rejects when it can't load. */
export async function picture(address: string): Promise<Picture> {
  const known = pictures.get(address);
  if (known) return known;
  const image = await loadImage(address);
  const found: Picture = { image, palette: paletteOf(image) };
  if (pictures.size >= PICTURES_KEPT) pictures.delete(pictures.keys().next().value as string);
  pictures.set(address, found);
  return found;
}

/** A colour as the canvas takes it: "rgba(r,g,b,a)" with the channels 0 to 255. */
export function cssColor(hsb: Hsb, opacity = 1): string {
  const [r, g, b] = hsbToRgb(hsb).map((c) => Math.round(c * 255));
  return `rgba(${r},${g},${b},${opacity})`;
}

/** The ring's two colours: the artwork's unless turned off, else the user's, else the light's defaults. */
export function ringColors(style: TrayStyle, palette: Palette | null): [Hsb, Hsb] {
  const colours = style.useArtworkColors === false ? null : palette;
  const first = colours?.primary ?? style.primary ?? DEFAULT_STYLE.primary;
  const second = style.twoColors === false ? first : (colours?.secondary ?? style.secondary ?? DEFAULT_STYLE.secondary);
  return [first, second];
}

function outline(context: CanvasRenderingContext2D, shape: string, side: number, x: number, y: number): void {
  context.beginPath();
  if (shape === "circle") context.arc(x + side / 2, y + side / 2, side / 2, 0, Math.PI * 2);
  else context.roundRect(x, y, side, side, side * 0.24);
}

/** Draws the image cropped to fill the square, centred. */
function drawCover(context: CanvasRenderingContext2D, image: Picture["image"], x: number, y: number, side: number): void {
  const w = image.width || side;
  const h = image.height || side;
  const crop = Math.min(w, h);
  context.drawImage(image, (w - crop) / 2, (h - crop) / 2, crop, crop, x, y, side, side);
}

function optionsOf(style: TrayStyle): TrayOptions {
  const own = style.tray && typeof style.tray === "object" ? style.tray : {};
  return { ...TRAY_DEFAULTS, ...own } as TrayOptions;
}

function drawOne(found: Picture, style: TrayStyle, beat: number): TraySizes {
  const options = optionsOf(style);
  const [first, second] = ringColors(style, found.palette);
  const sizes = {} as TraySizes["sizes"];
  for (const [scale, side] of SIZES) {
    const canvas = document.createElement("canvas");
    canvas.width = side;
    canvas.height = side;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no drawing context");
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = "high";
    if (!options.ring) {
      outline(context, options.shape, side, 0, 0);
      context.clip();
      drawCover(context, found.image, 0, 0, side);
    } else {
      const glow = side * 0.14 * options.ringGlow;
      const inset = Math.min(glow * 0.6, side * 0.1);
      const outer = side - 2 * inset;
      const width = Math.max(1.2, outer * (0.06 + 0.12 * options.ringThickness) * (1 + 0.5 * beat));
      const sweep = context.createConicGradient(-Math.PI / 2, side / 2, side / 2);
      sweep.addColorStop(0, cssColor(first));
      sweep.addColorStop(0.5, cssColor(second));
      sweep.addColorStop(1, cssColor(first));
      context.save();
      context.shadowColor = cssColor(first, Math.min(0.5 + 0.5 * beat, 1));
      context.shadowBlur = glow * (1 + beat);
      context.fillStyle = sweep;
      outline(context, options.shape, outer, inset, inset);
      context.fill();
      context.restore();
      const inner = outer - 2 * width;
      outline(context, options.shape, inner, inset + width, inset + width);
      context.clip();
      drawCover(context, found.image, inset + width, inset + width, inner);
    }
    sizes[scale] = canvas.toDataURL("image/png");
  }
  return { sizes };
}

/**
 * Draws the icon for one artwork: with a number `beat` (0 to 1) the three sizes for that beat; with a list of
 * beats each in turn, as {beats}. Rejects when the artwork can't be loaded or drawn.
 */
export async function trayIcon(address: string, style?: TrayStyle | null, beat?: number): Promise<TraySizes>;
export async function trayIcon(address: string, style: TrayStyle | null | undefined, beat: readonly number[]): Promise<{ beats: TraySizes[] }>;
export async function trayIcon(
  address: string,
  style: TrayStyle | null = {},
  beat: number | readonly number[] = 0,
): Promise<TraySizes | { beats: TraySizes[] }> {
  const found = await picture(address);
  const own = style && typeof style === "object" ? style : {};
  const clamp = (b: unknown) => Math.min(1, Math.max(0, Number(b) || 0));
  if (Array.isArray(beat)) return { beats: beat.map((b) => drawOne(found, own, clamp(b))) };
  return drawOne(found, own, clamp(beat));
}
