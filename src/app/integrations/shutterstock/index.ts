export { createShutterstockAdapter } from "./adapter.js";
export { createShutterstockTopUp } from "./metadata/top-up.js";
export { createShutterstockSend } from "./send/shutterstock-send.js";
export { createShutterstockTransfer } from "./send/transfer.js";
