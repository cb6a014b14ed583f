export { createShutterstockAdapter } from "./adapter.js";
export { createShutterstockTopUp } from "./metadata-channel-top-up.js";
export { createShutterstockSend } from "./send.js";
export { createShutterstockTransfer } from "./transfer.js";
