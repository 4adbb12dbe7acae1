// Entry of the main process. The composition root grows here as the shell is built.
import { profileFolder } from "../platform/switches";

console.log(`[orvel] profile folder ${profileFolder()}`);
