// Imported first by every benchmark: prints the machine's load average when the benchmark starts and
// when it ends, so that a figure taken on a busy machine can be told from one taken on a quiet one.
import os from "node:os";

function loadLine(when: "start" | "end"): string {
  const [one, five, fifteen] = os.loadavg().map((value) => value.toFixed(2));
  return `load average at ${when}: ${one} ${five} ${fifteen} (1, 5, 15 min; ${os.availableParallelism()} cores)\n`;
}

process.stdout.write(loadLine("start"));
process.once("exit", () => process.stdout.write(loadLine("end")));
