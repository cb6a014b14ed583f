export { createShutterstockAdapter } from "./adapter.js";
export { createShutterstockMetadataChannel } from "./metadata/metadata-channel.js";
export { createShutterstockTopUp } from "./metadata/top-up.js";
export { createShutterstockSend } from "./send/shutterstock-send.js";
export { createShutterstockTransfer } from "./send/transfer.js";
