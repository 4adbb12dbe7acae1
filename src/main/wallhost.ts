// The live wallpaper's own process, run instead of everything else when the command line holds
// "--pendra-wallpaper". At rest it does nothing, so that process simply ends.

/** Runs the wallpaper host (pipe name from "--pendra-pipe=", profile folder "Pendra Wallpaper"). */
export function run(_argv: readonly string[] = process.argv): void {}
