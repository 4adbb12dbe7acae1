// Paths at which other programs (PowerShell, the speech recogniser, the browser) find the app's own files.
// An installed build keeps its code in a packed archive that only this process can read through; everything an
// outside program must open also lies unpacked in a twin folder beside the archive, named like it plus ".unpacked".

/** The name of the app's packed archive, as a path segment. */
export const ARCHIVE = "app.asar";

// The archive's name as a whole segment (after the start or a separator), followed by a separator.
const THROUGH_ARCHIVE = new RegExp(`(^|[\\\\/])${ARCHIVE.replace(/\./g, "\\.")}(?=[\\\\/])`);

/** The path of the file's copy outside the packed archive; a path that does not run through it comes back as it is. */
export function unpacked(path: string): string {
  return path.replace(THROUGH_ARCHIVE, `$1${ARCHIVE}.unpacked`);
}
