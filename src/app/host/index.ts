// What the entry reads of the Node host, all of it from files that load before the browser starts:
// nothing here may reach the application behind the window.

export { responderFromFile } from "./host-responder.js";
export { createNodeChromiumHost } from "./node-chromium-host.js";
export { waitedFor } from "./node-host-relaunch.js";
export { startVirtualDisplay, type VirtualDisplay } from "./virtual-display.js";
