// The welcome card: three steps on one card, read one at a time, then the welcome is finished and the settings
// panel opens. The button moves on (Enter or Space while it has the focus, as it has from the start); on the
// last step, or with Escape on any step, the card leaves and tells the main process, its one message.
import { t } from "../shared/i18n";

export interface WelcomeStep {
  /** The sign's line drawing on a 24 by 24 grid: SVG path data, drawn as white strokes. */
  sign: string[];
  title: string;
  text: string;
}

export const STEPS: readonly WelcomeStep[] = [
  {
    // A screen with its taskbar and a short mark at its bottom right.
    sign: ["M4 4.5h16a1.5 1.5 0 0 1 1.5 1.5v11a1.5 1.5 0 0 1-1.5 1.5H4A1.5 1.5 0 0 1 2.5 17V6A1.5 1.5 0 0 1 4 4.5z", "M2.5 15.5h19", "M16.5 17h2.5", "M9 21.5h6"],
    title: "Pendra lives by your clock",
    text: "Click its icon at the bottom right of your screen for everything: the light, the player, the lyrics, the wallpaper.",
  },
  {
    // Two joined music notes.
    sign: ["M9 17.5V6.5l10-2.5v11", "M9 9.5l10-2.5", "M6.5 20a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z", "M16.5 17.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z"],
    title: "Play something",
    text: "Pendra follows Spotify, Apple Music, YouTube Music and SoundCloud. The icon at the left of the player chooses where you listen.",
  },
  {
    // A cross of four arrows pointing outwards.
    sign: ["M12 3v18", "M3 12h18", "M9.5 5.5L12 3l2.5 2.5", "M9.5 18.5L12 21l2.5-2.5", "M5.5 9.5L3 12l2.5 2.5", "M18.5 9.5L21 12l-2.5 2.5"],
    title: "Make it yours",
    text: "Drag the player and the playlist anywhere, and put a video of your own on the desktop in Wallpaper.",
  },
];

/** Where each step stands while `current` shows: before it, the current one, or after it. */
export function placeOf(index: number, current: number): "before" | "current" | "after" {
  return index < current ? "before" : index === current ? "current" : "after";
}

const SVG = "http://www.w3.org/2000/svg";
/** The card's leaving animation runs this long before the main process hears that the welcome is finished. */
const LEAVE_MS = 220;

const card = document.getElementById("card") as HTMLElement;
const stepsArea = document.getElementById("steps") as HTMLElement;
const dotsRow = document.getElementById("dots") as HTMLElement;
const button = document.getElementById("next") as HTMLButtonElement;

let current = 0;
let finishing = false;

function signOf(paths: readonly string[]): HTMLElement {
  const holder = document.createElement("div");
  holder.className = "sign";
  holder.setAttribute("aria-hidden", "true");
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("focusable", "false");
  for (const d of paths) {
    const path = document.createElementNS(SVG, "path");
    path.setAttribute("d", d);
    svg.append(path);
  }
  holder.append(svg);
  return holder;
}

const steps = STEPS.map((step, index) => {
  const section = document.createElement("section");
  section.className = "step";
  section.dataset.step = String(index + 1);
  const title = document.createElement("h2");
  title.className = "title";
  title.textContent = t(step.title);
  const text = document.createElement("p");
  text.className = "text";
  text.textContent = t(step.text);
  section.append(signOf(step.sign), title, text);
  stepsArea.append(section);
  return section;
});

const dots = STEPS.map(() => {
  const dot = document.createElement("span");
  dot.className = "dot";
  dotsRow.append(dot);
  return dot;
});

function show(): void {
  steps.forEach((step, index) => {
    const place = placeOf(index, current);
    step.dataset.place = place;
    // The waiting steps lie over the shown one: hidden from screen readers and out of the pointer's way.
    if (place === "current") step.removeAttribute("aria-hidden");
    else step.setAttribute("aria-hidden", "true");
    step.inert = place !== "current";
  });
  dots.forEach((dot, index) => dot.classList.toggle("lit", index === current));
  button.textContent = current === STEPS.length - 1 ? t("Start") : t("Next|welcome");
}

function finish(): void {
  if (finishing) return;
  finishing = true;
  button.disabled = true;
  card.classList.add("leaving");
  setTimeout(() => window.pendra?.send("welcome:done"), LEAVE_MS);
}

button.addEventListener("click", () => {
  if (finishing) return;
  if (current >= STEPS.length - 1) {
    finish();
    return;
  }
  current += 1;
  show();
});

document.addEventListener("keydown", (event) => {
  if (event.key === "Escape") {
    event.preventDefault();
    finish();
  }
});

document.title = t("Welcome to Pendra");
show();
button.focus();
