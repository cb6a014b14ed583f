export { createPond5Adapter, readPond5Collections } from "./adapter.js";
export { scanPond5Manifests } from "./lot-files.js";
export { createPond5MetadataChannel } from "./metadata/metadata-channel.js";
export { createPond5FrameFetch, createThumbnailChooser } from "./metadata/thumbnails.js";
export { createPond5Send } from "./send/pond5-send.js";
