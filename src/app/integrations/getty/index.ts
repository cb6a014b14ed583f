export { createGettyAdapter } from "./adapter.js";
export { createGettyBatchMemory } from "./batch-memory.js";
export { createGettySend, gettyProfileDir } from "./getty-send.js";
export { createGettyThumbnailErrand } from "./thumbnails-errand.js";
export { createGettyTopUp } from "./top-up.js";
