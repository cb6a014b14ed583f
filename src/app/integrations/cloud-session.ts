import { mayCarryCredential } from "../../metadata/index.js";
import {
  type CloudCodeOutcome,
  type CloudDevice,
  type CloudSession,
  CloudSignInRefused,
  type CloudStatus,
} from "../../server/index.js";
import { createLogger, currentSecretStore, type Logger, type SecretStore } from "../../shared/index.js";

/*
 * The computer's sign-in to the maker's cloud: an e-mailed code, a background poll that receives the
 * device token, and the token kept in the secret store. The token travels only as a bearer over https
 * (or plain http to this computer) and is never written to the log, nor is any answer body.
 */

export const CLOUD_DEVICE_SERVICE = "tavrel-cloud-device";
export const CLOUD_DEVICE_ACCOUNT = "device-token";
export const CLOUD_POLL_EVERY_MS = 2000;
export const CLOUD_POLL_WINDOW_MS = 900_000;
export const CLOUD_CALL_LIMIT_MS = 20_000;

export interface DeviceTokenStore {
  get(): Promise<string | null>;
  /** Throws when the secret store refuses the token. */
  set(token: string): Promise<void>;
  clear(): Promise<void>;
}

/** Over the given secret store, or the process-wide one as it stands at each call. */
export function createDeviceTokenStore(store?: SecretStore): DeviceTokenStore {
  const secrets = () => store ?? currentSecretStore();
  return {
    async get() {
      const read = await secrets().read(CLOUD_DEVICE_SERVICE, CLOUD_DEVICE_ACCOUNT);
      return read.ok && read.value !== "" ? read.value : null;
    },
    async set(token) {
      const written = await secrets().write(CLOUD_DEVICE_SERVICE, CLOUD_DEVICE_ACCOUNT, token);
      if (!written.ok) throw new Error("the device token could not be stored in the Keychain");
    },
    async clear() {
      await secrets().delete(CLOUD_DEVICE_SERVICE, CLOUD_DEVICE_ACCOUNT);
    },
  };
}

/** An HTTP client whose every call is abandoned after `limitMs`. */
export function withFetchTimeout(
  fetchImpl: typeof fetch,
  limitMs: number = CLOUD_CALL_LIMIT_MS,
): typeof fetch {
  return (async (input: Parameters<typeof fetch>[0], init?: RequestInit) => {
    const controller = new AbortController();
    const outer = init?.signal;
    if (outer != null) {
      if (outer.aborted) controller.abort(outer.reason);
      else outer.addEventListener("abort", () => controller.abort(outer.reason), { once: true });
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const error = new Error(`the cloud did not answer within ${limitMs} ms`);
        controller.abort(error);
        reject(error);
      }, limitMs);
    });
    try {
      return await Promise.race([fetchImpl(input, { ...init, signal: controller.signal }), limit]);
    } finally {
      clearTimeout(timer);
    }
  }) as typeof fetch;
}

export interface Timers {
  sleep(ms: number): Promise<void>;
}

const realTimers: Timers = { sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) };

export interface CloudSessionOptions {
  readonly baseUrl: string;
  readonly fetch: typeof fetch;
  readonly tokenStore: DeviceTokenStore;
  readonly machineId?: () => Promise<string | null>;
  readonly appVersion?: string;
  readonly platform?: NodeJS.Platform;
  readonly logger?: Logger;
  readonly now?: () => number;
  readonly timers?: Timers;
  readonly pollWindowMs?: number;
  readonly pollEveryMs?: number;
}

export interface DesktopCloudSession extends CloudSession {
  whenReady(): Promise<void>;
  confirmCode(code: string): Promise<CloudCodeOutcome>;
  /** Resolves when the polling of the newest sign-in has ended (tests and shutdown). */
  polling(): Promise<void>;
}

function refusalOf(status: number): CloudSignInRefused {
  if (status === 422) return new CloudSignInRefused("invalid-email");
  if (status === 429) return new CloudSignInRefused("rate-limited");
  if (status === 503) return new CloudSignInRefused("mail-failed");
  return new CloudSignInRefused("unavailable");
}

const ok2xx = (status: number) => status >= 200 && status < 300;

async function jsonOf(response: Response): Promise<Record<string, unknown>> {
  try {
    const value: unknown = await response.json();
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/**
 * The cloud device session, or null when the base URL would carry the device token in the clear: a
 * bearer token is only ever sent over https, or plain http to this computer.
 */
export function createCloudSession(options: CloudSessionOptions): DesktopCloudSession | null {
  const log = options.logger ?? createLogger("cloud:session");
  if (!mayCarryCredential(options.baseUrl)) {
    log.warn("no cloud session: the cloud address must be https (plain http only to this computer)", {
      scheme: URL.canParse(options.baseUrl) ? new URL(options.baseUrl).protocol : null,
    });
    return null;
  }
  const base = options.baseUrl.replace(/\/+$/, "");
  const { tokenStore } = options;
  const now = options.now ?? Date.now;
  const timers = options.timers ?? realTimers;
  const pollWindowMs = options.pollWindowMs ?? CLOUD_POLL_WINDOW_MS;
  const pollEveryMs = options.pollEveryMs ?? CLOUD_POLL_EVERY_MS;
  const os = options.platform ?? process.platform;
  let email: string | null = null;
  let signedIn = false;
  let pending = false;
  let pendingId: string | null = null;
  let lastPoll: Promise<void> = Promise.resolve();

  const ready = tokenStore.get().then(
    (token) => {
      signedIn = token !== null;
    },
    () => {
      signedIn = false;
    },
  );

  const call = (path: string, init: { method: string; body?: unknown; token?: string }): Promise<Response> =>
    options.fetch(`${base}${path}`, {
      method: init.method,
      headers: {
        ...(init.body === undefined ? {} : { "content-type": "application/json" }),
        ...(init.token === undefined ? {} : { authorization: `Bearer ${init.token}` }),
      },
      ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
    });

  async function poll(id: string): Promise<void> {
    const deadline = now() + pollWindowMs;
    let machine: string | null = null;
    try {
      machine = (await options.machineId?.()) ?? null;
    } catch {
      machine = null;
    }
    try {
      while (now() < deadline) {
        await timers.sleep(pollEveryMs);
        let response: Response;
        try {
          response = await call("/api/cloud/auth/poll", {
            method: "POST",
            body: {
              pendingId: id,
              os,
              ...(options.appVersion === undefined ? {} : { appVersion: options.appVersion }),
              ...(machine === null ? {} : { machineId: machine }),
            },
          });
        } catch {
          continue;
        }
        if (response.status === 410) return;
        if (response.status !== 200) {
          await response.body?.cancel();
          continue;
        }
        const answer = await jsonOf(response);
        if (typeof answer.token === "string" && answer.token !== "") {
          try {
            await tokenStore.set(answer.token);
          } catch {
            log.warn("cloud sign-in: the device token could not be stored");
            return;
          }
          signedIn = true;
          log.info("cloud sign-in completed; device token stored");
        }
        return;
      }
    } finally {
      // Only the newest sign-in's end clears the pending state.
      if (pendingId === id) {
        pending = false;
        pendingId = null;
      }
    }
  }

  const storedToken = async (): Promise<string | null> => {
    try {
      return await tokenStore.get();
    } catch {
      return null;
    }
  };

  return {
    status: (): CloudStatus => ({ signedIn, email: signedIn ? email : null, pending }),
    whenReady: () => ready,
    polling: () => lastPoll,
    async signIn({ email: address, locale }) {
      let response: Response;
      try {
        response = await call("/api/cloud/auth/start", { method: "POST", body: { email: address, locale } });
      } catch {
        throw new CloudSignInRefused("offline");
      }
      if (!ok2xx(response.status)) {
        await response.body?.cancel();
        log.warn("cloud sign-in start refused", { status: response.status });
        throw refusalOf(response.status);
      }
      const answer = (await response.json()) as { pendingId?: unknown; phrase?: unknown };
      if (typeof answer.pendingId !== "string" || typeof answer.phrase !== "string") {
        throw new Error("the cloud's sign-in answer has no pending id or phrase");
      }
      email = address;
      pending = true;
      pendingId = answer.pendingId;
      lastPoll = poll(answer.pendingId);
      return { pendingId: answer.pendingId, phrase: answer.phrase };
    },
    async confirmCode(code) {
      if (pendingId === null) return "expired";
      let response: Response;
      try {
        response = await call("/api/cloud/auth/verify", { method: "POST", body: { pendingId, code } });
      } catch {
        return "offline";
      }
      await response.body?.cancel();
      if (ok2xx(response.status)) return "ok";
      if (response.status === 422) return "wrong-code";
      if (response.status === 410) return "expired";
      if (response.status === 429) return "rate-limited";
      log.warn("cloud sign-in code refused", { status: response.status });
      return "unavailable";
    },
    async devices() {
      const token = await storedToken();
      if (token === null) return null;
      try {
        const response = await call("/api/cloud/devices", { method: "GET", token });
        if (!ok2xx(response.status)) {
          await response.body?.cancel();
          return null;
        }
        const listed = (await jsonOf(response)).devices;
        if (!Array.isArray(listed)) return [];
        return listed.map(
          (device: Record<string, unknown>): CloudDevice => ({
            id: String(device.id),
            os: String(device.os),
            appVersion: String(device.appVersion),
            lastSeenAt: String(device.lastSeenAt),
            // This computer's own device id is not known to the session, so no device is marked current.
            current: false,
          }),
        );
      } catch {
        return null;
      }
    },
    async revokeDevice(id) {
      const token = await storedToken();
      if (token === null) return false;
      try {
        const response = await call(`/api/cloud/devices/${encodeURIComponent(id)}`, {
          method: "DELETE",
          token,
        });
        await response.body?.cancel();
        return ok2xx(response.status);
      } catch {
        return false;
      }
    },
    async signOut() {
      const token = await storedToken();
      if (token !== null) {
        try {
          const response = await call("/api/cloud/auth/signout", { method: "POST", token });
          await response.body?.cancel();
        } catch {
          // Signing out here goes on whatever the cloud says.
        }
        await tokenStore.clear().catch(() => undefined);
      }
      signedIn = false;
      email = null;
      pending = false;
      pendingId = null;
    },
  };
}
