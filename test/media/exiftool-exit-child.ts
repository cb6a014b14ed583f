// A process that starts every stay-open exiftool of the shared handle, says how many on stdout, and,
// once its parent has looked at the process table and written a line, leaves the way the parent
// asked: "exit" (its own exit), "throw" (an uncaught error) or "wait" (until the parent signals or
// kills it).
import { EXIFTOOL_WRITERS, sharedExifTool } from "../../src/media/exiftool.js";

const road = process.argv[2] ?? "wait";
// As many requests at once as the handle runs processes: each finds the others busy and starts one.
await Promise.all(Array.from({ length: EXIFTOOL_WRITERS }, () => sharedExifTool.version()));
process.stdout.write(`ready ${EXIFTOOL_WRITERS}\n`);
process.stdin.once("data", () => {
  if (road === "exit") process.exit(0);
  if (road === "throw") throw new Error("the child fell over");
});
setInterval(() => undefined, 60_000);
