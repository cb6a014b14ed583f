import { relative } from "node:path";
import { expect } from "vitest";
import { SUITE_MARKER } from "./run-processes.js";

// Every process this suite starts carries its file, so a process left behind names where it came from.
const testPath = expect.getState().testPath;
if (testPath !== undefined) process.env[SUITE_MARKER] = relative(process.cwd(), testPath);
