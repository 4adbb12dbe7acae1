// A profile folder of the tests' own: a fresh folder in the system's temporary folder, set as the program's profile
// for the tests of the enclosing block (or file), then unset and deleted.
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setProfileFolder } from "../../src/platform/switches";

/**
 * Makes and sets the folder before the block's tests and deletes it after them; with `each`, every test gets a
 * folder of its own. Gives the path of the folder of the moment.
 */
export function useTempProfile(prefix: string, options: { each?: boolean } = {}): () => string {
  let folder = "";
  const [before, after] = options.each ? [beforeEach, afterEach] : [beforeAll, afterAll];
  before(() => {
    folder = mkdtempSync(join(tmpdir(), prefix));
    setProfileFolder(folder);
  });
  after(() => {
    setProfileFolder(null);
    rmSync(folder, { recursive: true, force: true });
  });
  return () => folder;
}
