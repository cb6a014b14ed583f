// The bare side of the desktop start benchmark, in plain JavaScript so that no transpiler runs: a
// static server for the interface folder and Chromium opening it as an application window on a fresh
// profile, as the application's own window is. Prints "page open" once the page has mounted.
// Run by bench/desktop-start.ts:
//   node bench/_bare-window.mjs <interface folder> <chromium> <profile> import|require
// "import" loads the driver as a plain ES script does; "require" loads it as CommonJS, as the
// application does (an ES import of a CommonJS package first scans its source for export names).
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import { createRequire } from "node:module";
import { extname, join } from "node:path";

const [ui, executablePath, profile, load] = process.argv.slice(2);
const { chromium } =
  load === "require" ? createRequire(import.meta.url)("playwright-core") : await import("playwright-core");
const types = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };
const server = createServer((request, response) => {
  const name = request.url === "/" ? "index.html" : (request.url ?? "").slice(1);
  try {
    const body = readFileSync(join(ui, name));
    response.writeHead(200, { "content-type": types[extname(name)] ?? "application/octet-stream" }).end(body);
  } catch {
    response.writeHead(404).end();
  }
});
await new Promise((done) => server.listen(0, "127.0.0.1", done));
const url = `http://127.0.0.1:${server.address().port}/`;
const context = await chromium.launchPersistentContext(profile, {
  headless: false,
  viewport: null,
  executablePath,
  args: [`--app=${url}`, ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
});
const page = context.pages()[0] ?? (await context.waitForEvent("page"));
await page.waitForSelector("#root > *");
process.stdout.write("page open\n");
await context.close();
server.close();
