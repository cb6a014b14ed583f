// Desktop start benchmark: from process start to "window open" for the application (`src/main.ts`
// on a fresh user-data folder, the stand-in page as the interface) against the same Chromium opening the
// same page from a bare static server in a process of its own; and from SIGTERM to the process's exit
// against the 4 s cap of the quit. Both sides draw on one virtual display started here.
// Run: npx tsx bench/desktop-start.ts
import "./_load-average.js";
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { bundledChromiumPath } from "../src/browser/index.js";

const ROOT = join(fileURLToPath(import.meta.url), "..", "..");
const UI = join(ROOT, "test", "fixtures", "ui-stand-in");
const TSX = join(ROOT, "node_modules", "tsx", "dist", "cli.mjs");
const ROUNDS = 3;
const QUIT_CAP_MS = 4000;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

/** The bare side, run in a process of its own: a static server and Chromium on the page. */
async function bare(): Promise<void> {
  const types: Record<string, string> = {
    ".html": "text/html",
    ".js": "text/javascript",
    ".css": "text/css",
  };
  const server = createServer((request, response) => {
    const name = request.url === "/" ? "index.html" : (request.url ?? "").slice(1);
    try {
      const body = readFileSync(join(UI, name));
      response
        .writeHead(200, { "content-type": types[extname(name)] ?? "application/octet-stream" })
        .end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const browser = await chromium.launch({
    headless: false,
    executablePath: bundledChromiumPath,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`, { waitUntil: "load" });
  await page.waitForSelector("#root > *");
  process.stdout.write("page open\n");
  await browser.close();
  server.close();
}

function untilLine(child: ChildProcess, test: (line: string) => boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    let buffered = "";
    const seen: string[] = [];
    const take = (chunk: Buffer) => {
      seen.push(chunk.toString("utf8"));
      buffered += chunk.toString("utf8");
      for (const line of buffered.split("\n").slice(0, -1)) if (test(line)) resolve(performance.now());
      buffered = buffered.slice(buffered.lastIndexOf("\n") + 1);
    };
    child.stdout?.on("data", take);
    child.stderr?.on("data", take);
    child.once("exit", (code) =>
      reject(new Error(`exited (${code}) before the line:\n${seen.join("").slice(-2000)}`)),
    );
  });
}

async function startVirtualDisplay(): Promise<{ display: string; stop: () => void }> {
  const xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1920x1080x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const display = await new Promise<string>((resolve) => {
    (xvfb.stdio[3] as NodeJS.ReadableStream).once("data", (chunk: Buffer) =>
      resolve(`:${chunk.toString().trim()}`),
    );
  });
  return { display, stop: () => xvfb.kill() };
}

async function main(): Promise<void> {
  const screen = await startVirtualDisplay();
  const env = { ...process.env, DISPLAY: screen.display };
  const app: number[] = [];
  const plain: number[] = [];
  const quits: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      const userData = mkdtempSync(join(tmpdir(), "tavrel-bench-start-"));
      const began = performance.now();
      const child = spawn(process.execPath, [TSX, "src/main.ts", "--user-data-dir", userData, "--ui", UI], {
        cwd: ROOT,
        env,
        stdio: ["ignore", "pipe", "pipe"],
      });
      const open = await untilLine(child, (line) => line.includes('"msg":"window open"'));
      app.push(open - began);
      const asked = performance.now();
      child.kill("SIGTERM");
      await new Promise((done) => child.once("exit", done));
      quits.push(performance.now() - asked);
      rmSync(userData, { recursive: true, force: true });

      const startedBare = performance.now();
      const other = spawn(process.execPath, [TSX, fileURLToPath(import.meta.url), "--bare"], {
        cwd: ROOT,
        env,
        stdio: ["ignore", "pipe", "pipe"],
      });
      const bareOpen = await untilLine(other, (line) => line === "page open");
      plain.push(bareOpen - startedBare);
      await new Promise((done) => other.once("exit", done));
    }
  } finally {
    screen.stop();
  }
  const startRatio = median(app) / median(plain);
  const quitRatio = median(quits) / QUIT_CAP_MS;
  console.log(
    `start to window open: ${median(app).toFixed(0)} ms vs bare Chromium on the same page ${median(plain).toFixed(0)} ms -> ${startRatio.toFixed(2)}x`,
  );
  console.log(
    `quit to exit: ${median(quits).toFixed(0)} ms vs the ${QUIT_CAP_MS} ms cap -> ${quitRatio.toFixed(2)} of the cap`,
  );
}

if (process.argv.includes("--bare")) await bare();
else await main();
