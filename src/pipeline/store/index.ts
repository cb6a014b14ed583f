export * from "./backups.js";
export * from "./integration-keys.js";
export * from "./migrations.js";
export * from "./schema.js";
export * from "./schema-upgrade.js";
