// The desk hider (hidden taskbar and desktop icons), as the shell uses it. At rest nothing is hidden: `apply`
// and `stop` do nothing; `hidesAny` already tells whether a group asks to hide anything.
import type { DeskHideGroup } from "./settings";

/** Hides or shows the taskbar and the icons as the group says (Windows only). */
export function apply(_group: DeskHideGroup): void {}

/** Shows everything again when the hiding script runs. */
export function stop(): void {}

export function hidesAny(group: DeskHideGroup): boolean {
  return group.hideTaskbar === true || group.hideIcons === true;
}
