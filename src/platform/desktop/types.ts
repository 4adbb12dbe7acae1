// Shapes of the simulated desktop's services, shared by its modules and by the code that calls them.
import type { Rect } from "../window-types";

export type { Rect };

export interface Point {
  x: number;
  y: number;
}

export type Rotation = 0 | 90 | 180 | 270;

/** One monitor. Bounds and work area are in device-independent pixels on the shared desktop plane. */
export interface Display {
  id: number;
  /** The monitor's own name; "" when the system gives none (callers then show "Display <id>"). */
  label: string;
  bounds: Rect;
  /** The bounds less the taskbar and docked bars. */
  workArea: Rect;
  /** Physical pixels per device-independent pixel. */
  scaleFactor: number;
  rotation: Rotation;
  /** A laptop's built-in panel. */
  internal: boolean;
}

/** The display fields whose change is reported, in the order they are listed in a change report. */
export type DisplayField = "bounds" | "workArea" | "scaleFactor" | "rotation" | "label";

export type DisplayPatch = Partial<Pick<Display, DisplayField>>;

export interface Task {
  /** The image name, as "Spotify.exe". */
  name: string;
  pid: number;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  args: string[];
}

/**
 * What the simulated desktop starts from. Every field is optional; an absent or unusable one takes the default:
 * one 1920×1080 display (work area 1920×1040) at scale 1, the cursor in its middle, on mains power, accent
 * "0078d4ff", string encryption and notifications available, empty registry, task list and clipboard.
 */
export interface DesktopDescription {
  displays?: Partial<Display>[];
  /** Id of the primary display; the first display when absent or unknown. */
  primary?: number;
  cursor?: Point;
  onBattery?: boolean;
  /** Charge from 0 to 1. */
  batteryLevel?: number;
  accentColor?: string;
  encryption?: boolean;
  notifications?: boolean;
  /** Registry values: key → value name → value. */
  registry?: Record<string, Record<string, string>>;
  tasks?: Task[];
  /** Global shortcuts another program holds. */
  takenShortcuts?: string[];
  loginItem?: Partial<LoginItemSettings>;
  clipboard?: string;
}
