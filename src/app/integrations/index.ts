export {
  ATTENTION_POLL_MS,
  type AttentionPage,
  type AttentionState,
  type AttentionTracker,
  type AttentionTrackerOptions,
  attentionStateOf,
  createAttentionClearedHook,
  createAttentionTracker,
  createPortalWorkedHook,
  type EveryTimer,
  repeatingTimer,
  type TimerHandle,
} from "./attention.js";
export {
  type CancelTimer,
  createDesktopHealth,
  type DesktopHealth,
  type DesktopHealthOptions,
  type HealthTimer,
  ignoreShapeChanges,
  withSignedOutHook,
} from "./desktop-health.js";
export {
  createPortalWindow,
  failWhileClickBlocked,
  ignoreWhileClickBlocked,
  type PortalFailureHook,
  type PortalLaunch,
  type PortalOpenOptions,
  type PortalWindow,
  type PortalWindowOptions,
} from "./portal-window.js";
