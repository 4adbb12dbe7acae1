// A second copy of the program for the lock test: takes the lock, says whether it got it, and ends, or with
// LOCK_HOLD=1 keeps a lock it got until it is killed.
import { app } from "../../src/platform/app";
import { setProfileFolder } from "../../src/platform/switches";

setProfileFolder(process.env.LOCK_PROFILE ?? "");
app.argv = process.argv.slice(2);
const got = await app.requestSingleInstanceLock();
console.log(got ? "got the lock" : "lock held elsewhere");
if (got && process.env.LOCK_HOLD === "1") setInterval(() => {}, 1000);
else process.exit(got ? 0 : 3);
