import { type ChildProcess, spawn } from "node:child_process";

/*
 * A display for shown portal windows: the one the environment names, else an Xvfb of this worker's own
 * (1920×1080, no TCP), stopped when the worker exits.
 */

let started: { readonly process: ChildProcess; readonly display: string } | null = null;

export async function ensureDisplay(): Promise<string> {
  if (process.env.DISPLAY) return process.env.DISPLAY;
  if (started !== null) return started.display;
  const xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1920x1080x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    const pipe = xvfb.stdio[3] as NodeJS.ReadableStream;
    pipe.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (text.includes("\n")) resolve(text.trim());
    });
    xvfb.once("error", reject);
    xvfb.once("exit", (code) => reject(new Error(`Xvfb exited (${code}) before it chose a display`)));
  });
  const display = `:${number}`;
  started = { process: xvfb, display };
  process.env.DISPLAY = display;
  process.once("exit", () => {
    xvfb.kill();
  });
  return display;
}

/** Stops this worker's Xvfb, when it started one. */
export async function stopDisplay(): Promise<void> {
  const running = started;
  if (running === null) return;
  started = null;
  if (process.env.DISPLAY === running.display) delete process.env.DISPLAY;
  running.process.kill();
  await new Promise((resolve) => {
    if (running.process.exitCode !== null) resolve(null);
    else running.process.once("exit", resolve);
  });
}
