export { createPond5Adapter, readPond5Collections } from "./adapter.js";
export { createPond5FrameFetch, createThumbnailChooser } from "./after-described.js";
export { scanPond5Manifests } from "./lot-files.js";
export { createPond5Send } from "./pond5-send.js";
