export { createGettyAdapter } from "./adapter.js";
export { createGettyBatchMemory } from "./batch-memory.js";
export { createGettyMetadataChannel } from "./metadata/metadata-channel.js";
export { createGettyTopUp } from "./metadata/top-up.js";
export { createGettySend, gettyProfileDir } from "./send/getty-send.js";
export { createGettyThumbnailErrand } from "./thumbnails-errand.js";
