/*
 * Plays a cloud API on a scripted HTTP server: a single route function takes a request, checks its
 * body or bearer, and returns a status with optional JSON. Sign-in is a small state machine over
 * `pendings`: start adds an entry, verify marks it confirmed, and the next poll hands out the
 * token and marks it over. The device routes work on one mutable array that the test can also
 * read. Nothing is answered until `install` registers the route.
 */
import type { ScriptedAnswer, ScriptedHttpServer, SeenRequest } from "../support/scripted-http.js";

/*
 * The maker's cloud as the device session meets it: the six sign-in and device endpoints, with the
 * refusals scripted by the e-mail address, and every body and bearer checked. What it found wrong
 * lands in `complaints`, which a test expects to stay empty.
 */

export const CLOUD_CODE = "123456";
export const CLOUD_TOKEN = "cloud-device-token-Zq81";

export interface FakeCloud {
  readonly complaints: string[];
  readonly devices: { id: string; os: string; appVersion: string; lastSeenAt: string }[];
  /** The pending sign-ins by id, with the poll bodies each received. */
  readonly pendings: Map<string, { email: string; confirmed: boolean; over: boolean; polls: unknown[] }>;
  /** A status the start answers for an address containing "+<status>"; "+hang" waits past any limit. */
  install(): void;
}

/**
 * Gives null both for malformed text and for valid JSON that is no object, such as `42` or `null`.
 * An array passes, since its `typeof` is also "object".
 */
function bodyOf(request: SeenRequest): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(request.body);
    return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function fakeCloud(server: ScriptedHttpServer, hangMs = 2000): FakeCloud {
  const complaints: string[] = [];
  const pendings: FakeCloud["pendings"] = new Map();
  // The first id holds a slash, so it exercises the percent-encoding of ids in the delete path:
  // `dev%2Fone` is decoded back to `dev/one`.
  const devices = [
    { id: "dev/one", os: "darwin", appVersion: "1.2.3", lastSeenAt: "2026-03-01T10:00:00Z" },
    { id: "dev-two", os: "win32", appVersion: "1.2.2", lastSeenAt: "2026-02-01T10:00:00Z" },
  ];
  let next = 1;

  // Only records what is amiss and never refuses, so the route goes on with whatever body it got.
  // The content type must match exactly, without a charset, and a key counts as present even when
  // its value is null.
  const json = (request: SeenRequest, keys: readonly string[]): Record<string, unknown> | null => {
    if (request.headers["content-type"] !== "application/json")
      complaints.push(`${request.url}: no JSON type`);
    const body = bodyOf(request);
    if (body === null) complaints.push(`${request.url}: body is not JSON`);
    for (const key of keys) if (body !== null && !(key in body)) complaints.push(`${request.url}: no ${key}`);
    return body;
  };
  const bearerOk = (request: SeenRequest): boolean =>
    request.headers.authorization === `Bearer ${CLOUD_TOKEN}`;

  function answer(request: SeenRequest): ScriptedAnswer | undefined {
    const path = request.url;
    if (request.method === "POST" && path === "/api/cloud/auth/start") {
      const body = json(request, ["email", "locale"]);
      const email = String(body?.email ?? "");
      // Returns before a pending is made, as the scripted refusals below do, so neither uses up an
      // id.
      if (email.includes("+hang")) return { status: 200, json: {}, delayMs: hangMs };
      // The three digits must stand directly between the plus and the at sign: a name ending in
      // `+429` is answered with status 429.
      const scripted = /\+(\d{3})@/.exec(email);
      if (scripted !== null) return { status: Number(scripted[1]), json: { error: "scripted" } };
      const pendingId = `p-${next++}`;
      pendings.set(pendingId, { email, confirmed: false, over: false, polls: [] });
      return { status: 200, json: { pendingId, phrase: "blue otter" } };
    }
    if (request.method === "POST" && path === "/api/cloud/auth/poll") {
      const body = json(request, ["pendingId", "os"]);
      const pending = pendings.get(String(body?.pendingId));
      if (pending === undefined || pending.over) return { status: 410 };
      // Recorded before the confirmation is looked at, so the list includes the poll that receives
      // the token. An unreadable body never gets here, because its id is looked up as "undefined"
      // and answered 410.
      pending.polls.push(body);
      if (!pending.confirmed) return { status: 202, json: { pending: true } };
      pending.over = true;
      return { status: 200, json: { token: CLOUD_TOKEN } };
    }
    if (request.method === "POST" && path === "/api/cloud/auth/verify") {
      const body = json(request, ["pendingId", "code"]);
      const pending = pendings.get(String(body?.pendingId));
      if (pending === undefined || pending.over) return { status: 410 };
      // A wrong code leaves the pending open for another try. The comparison is strict, so the
      // code sent as a JSON number is refused too.
      if (body?.code !== CLOUD_CODE) return { status: 422 };
      pending.confirmed = true;
      return { status: 204 };
    }
    if (path === "/api/cloud/devices" && request.method === "GET") {
      if (!bearerOk(request)) return { status: 401 };
      return { status: 200, json: { devices } };
    }
    if (path.startsWith("/api/cloud/devices/") && request.method === "DELETE") {
      if (!bearerOk(request)) return { status: 401 };
      const id = decodeURIComponent(path.slice("/api/cloud/devices/".length));
      const index = devices.findIndex((device) => device.id === id);
      if (index < 0) return { status: 404 };
      // Removes the entry in place, so both the next GET and the test's own `devices` see it gone.
      devices.splice(index, 1);
      return { status: 204 };
    }
    if (request.method === "POST" && path === "/api/cloud/auth/signout") {
      // Unlike the device routes, a missing bearer here still gets 204 and shows up only as a
      // complaint.
      if (!bearerOk(request)) complaints.push("signout without the bearer");
      return { status: 204 };
    }
    complaints.push(`unexpected ${request.method} ${path}`);
    return { status: 404 };
  }

  return { complaints, devices, pendings, install: () => server.route(answer) };
}
