export {
  CLOUD_CALL_LIMIT_MS,
  CLOUD_DEVICE_ACCOUNT,
  CLOUD_DEVICE_SERVICE,
  CLOUD_POLL_EVERY_MS,
  CLOUD_POLL_WINDOW_MS,
  type CloudSessionOptions,
  createCloudSession,
  createDeviceTokenStore,
  type DesktopCloudSession,
  type DeviceTokenStore,
  type Timers,
  withFetchTimeout,
} from "./integrations/cloud-session.js";
