// A process that starts the shared stay-open exiftool, says so on stdout, and, once its parent has
// looked at the process table and written a line, leaves the way the parent asked: "exit" (its own
// exit), "throw" (an uncaught error) or "wait" (until the parent signals or kills it).
import { sharedExifTool } from "../../src/media/index.js";

const road = process.argv[2] ?? "wait";
await sharedExifTool.version();
process.stdout.write("ready\n");
process.stdin.once("data", () => {
  if (road === "exit") process.exit(0);
  if (road === "throw") throw new Error("the child fell over");
});
setInterval(() => undefined, 60_000);
