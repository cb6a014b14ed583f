import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  countLeaks,
  emptyScrubCounts,
  type ScrubContext,
  scrubLogFields,
  scrubText,
  scrubValue,
} from "./diagnostics-scrubber.js";
import { redactedSecret } from "./redacted-secret.js";

const SECRET = "Zq8vN2mX4pL7rT1wK9yB3cF6hJ0dS5gA+/x=";

const context = (over: Partial<ScrubContext> = {}): ScrubContext => ({
  homeDir: "/Users/ed",
  userDataDir: "/Users/ed/Library/Application Support/Tavrel",
  watchFolder: "/Volumes/Footage/Incoming",
  iCloudRoot: "/Users/ed/Library/Mobile Documents/com~apple~CloudDocs",
  username: "ed",
  accountNames: ["contrib@example.org", "208123456"],
  secretNeedles: [redactedSecret(SECRET), "abc"],
  fileNames: "keep",
  salt: "00112233445566778899aabbccddeeff",
  ...over,
});

const scrub = (text: string, over: Partial<ScrubContext> = {}) => {
  const counts = emptyScrubCounts();
  return { text: scrubText(text, context(over), counts), counts };
};

describe("scrubText", () => {
  it.each([
    ["a stored secret", `key=${SECRET} end`, "key=[secret] end", { secret: 1 }],
    ["its URI form", `q=${encodeURIComponent(SECRET)}`, "q=[secret]", { secret: 1 }],
    ["its JSON form", JSON.stringify({ s: `a"${SECRET}` }), '{"s":"a\\"[secret]"}', { secret: 1 }],
    ["a secret of 3 characters", "abc abc", "abc abc", {}],
    ["a vendor key", "using sk-ant-api03-AbCd_ef now", "using [key] now", { key: 1 }],
    ["a word holding a prefix", "disk-free task-list", "disk-free task-list", {}],
    ["a bearer token", "Bearer abc.def-ghi", "[credential]", { key: 1 }],
    [
      "an authorization header",
      "authorization : Basic eHl6\nnext",
      "Authorization: [credential]\nnext",
      { key: 1 },
    ],
    [
      "a password parameter",
      "db_password=hunter2&x=1 PWD=s3cr3t#frag",
      "db_password=[credential]&x=1 PWD=[credential]#frag",
      { key: 2 },
    ],
    [
      "user information in a URL",
      "sftp://ed:pa55@sftp.example.com/",
      "sftp://[credential]@sftp.example.com/",
      { key: 1 },
    ],
    ["a 40-character hex digest", "a".repeat(20) + "0123456789".repeat(2), "[token]", { token: 1 }],
    ["a 40-digit number", "1234567890".repeat(4), "1234567890".repeat(4), {}],
    ["an e-mail address", "mail jane.doe+x@mail.example.co now", "mail [email] now", { email: 1 }],
    [
      "a URL with a query",
      "GET https://api.example.com/v1/clips?id=3&sig=x#top done",
      "GET https://api.example.com/v1/clips?[query] done",
      { query: 1 },
    ],
    [
      "a URL without a query",
      "see https://api.example.com/v1/clips",
      "see https://api.example.com/v1/clips",
      {},
    ],
    ["an account name", "signed in as 208123456", "signed in as [account]", { account: 1 }],
    [
      "the known folders",
      "/Volumes/Footage/Incoming/a /Users/ed/Library/Application Support/Tavrel/x /Users/ed/y",
      "<watch>/a <app>/x ~/y",
      { path: 3 },
    ],
    [
      "another user's home",
      "/Users/bob/Movies/a.mov and C:\\Users\\Ann\\clip.mp4",
      "~/Movies/a.mov and ~\\clip.mp4",
      { path: 2 },
    ],
    [
      "nothing in a web address's path",
      "https://api.example.com/users/me/home/x",
      "https://api.example.com/users/me/home/x",
      {},
    ],
    ["a folder that only starts like the home", "/Users/eddie/x", "~/x", { path: 1 }],
    ["the user name as a word", "ed said: ed_backup", "<user> said: <user>_backup", { path: 2 }],
    ["the user name inside words", "created scrubbed edited", "created scrubbed edited", {}],
    ["an IPv4 address", "from 192.168.1.20:22", "from [ip]:22", { ip: 1 }],
    ["an IPv6 address", "peer fe80:12:abcd:1 up", "peer [ip] up", { ip: 1 }],
    ["an ISO time with milliseconds", "2026-12-21T10:48:45.123Z", "2026-12-21T10:48:45.123Z", {}],
    ["a clock time standing alone", "took 01:02:03", "took [ip]", { ip: 1 }],
  ])("replaces %s", (_label, input, output, changed) => {
    const { text, counts } = scrub(input);
    expect(text).toBe(output);
    expect(counts).toEqual({ ...emptyScrubCounts(), ...changed });
  });

  it("reduces a long path by the folder and file-name rules instead of hiding it as a token", () => {
    const path = "/Users/ed/Movies/Summer_Trip-2024_Iceland/Drone/DJI_0001-final_grade_v2.MOV";
    expect(scrub(path).text).toBe("~/Movies/Summer_Trip-2024_Iceland/Drone/DJI_0001-final_grade_v2.MOV");
    const hashed = scrub(path, { fileNames: "hash" });
    expect(hashed.text).toMatch(/^~\/Movies\/Summer_Trip-2024_Iceland\/Drone\/clip-[0-9a-f]{6}\.mov$/);
    expect(hashed.counts).toMatchObject({ token: 0, path: 1, fileName: 1 });
  });

  it("keeps a URL path readable but still hides a token segment inside it", () => {
    const token = "AbCdEfGhIjKlMnOpQrStUvWxYz0123456789";
    expect(
      scrub(`https://cdn.example.com/renditions/summer_trip_clip-0001_preview/${token}/x.mp4`).text,
    ).toBe("https://cdn.example.com/renditions/summer_trip_clip-0001_preview/[token]/x.mp4");
    // Outside a path a slash does not split a token.
    expect(scrub(`key AbCdEfGhIjKl/MnOpQrSt/UvWxYz0123456789`).text).toBe("key [token]");
  });

  it("hashes file names under a marked folder with the salt, keeping folders and a lower-case extension", () => {
    const under = "/Volumes/Footage/Incoming/Sub/CLIP.MOV";
    const digest = createHash("sha256").update("s1\u0000CLIP.MOV").digest("hex").slice(0, 6);
    expect(scrub(under, { fileNames: "hash", salt: "s1" }).text).toBe(`<watch>/Sub/clip-${digest}.mov`);
    expect(scrub(under, { fileNames: "hash", salt: "s2" }).text).not.toBe(`<watch>/Sub/clip-${digest}.mov`);
    expect(scrub(under).text).toBe("<watch>/Sub/CLIP.MOV");
    expect(scrub("/tmp.mov C:\\x.mp4 ~/clip-abc.mov ~/.hidden", { fileNames: "hash" }).text).toMatch(
      /^\/tmp\.mov C:\\x\.mp4 ~\/clip-abc\.mov ~\/clip-[0-9a-f]{6}$/,
    );
  });

  it("cuts a text of 2500 characters to 2000 and an ellipsis", () => {
    expect(scrub("a ".repeat(1250)).text).toBe(`${"a ".repeat(1000)}…`);
  });
});

describe("scrubLogFields", () => {
  it("keeps only harmless fields and counts the rest", () => {
    const counts = emptyScrubCounts();
    const record = {
      t: "2026-12-21T10:48:45.123Z",
      level: "warn",
      scope: "desktop:main",
      msg: "send failed",
      marketplace: "getty",
      detail: `login refused for ${SECRET}`,
      durationMs: 1200,
      keywords: ["a"],
      errorCode: "auth-failed",
    };
    expect(scrubLogFields(record, context(), counts, 0)).toEqual({
      t: "2026-12-21T10:48:45.123Z",
      level: "warn",
      scope: "desktop:main",
      msg: "send failed",
      marketplace: "getty",
      durationMs: 1200,
    });
    expect(counts.omittedFields).toBe(3);
  });

  it.each([
    ["the word prompt", "sent the prompt to the model", false],
    ["prompt before a hyphen", "prompt-cache warm", false],
    ["a raw body", "logged the Raw Body", false],
    ["only prompts", "two prompts queued", true],
  ])("judges a msg holding %s", (_label, msg, kept) => {
    const counts = emptyScrubCounts();
    expect("msg" in scrubLogFields({ msg }, context(), counts)).toBe(kept);
    expect(counts.omittedFields).toBe(kept ? 0 : 1);
  });

  it("drops texts and numbers under names it does not know, and nests within the limit", () => {
    const counts = emptyScrubCounts();
    const nested = {
      level: "info",
      extra: "x",
      hits: 3,
      inner: { status: "ok", size: 5, list: ["/Users/bob/a", 2, null, { code: "c" }, [1]] },
    };
    expect(scrubLogFields(nested, context(), counts)).toEqual({
      level: "info",
      inner: { status: "ok", size: 5, list: ["~/a", 2, null, { code: "c" }, [1]] },
    });
    expect(counts.omittedFields).toBe(2);
    let deep: Record<string, unknown> = { level: "x" };
    for (let index = 0; index < 13; index += 1) deep = { wrap: deep };
    const deepCounts = emptyScrubCounts();
    let cursor = scrubLogFields(deep, context(), deepCounts) as Record<string, unknown>;
    let levels = 0;
    while (typeof cursor.wrap === "object") {
      cursor = cursor.wrap as Record<string, unknown>;
      levels += 1;
    }
    expect(levels).toBe(12);
    expect(deepCounts.omittedFields).toBe(1);
  });
});

describe("scrubValue", () => {
  it("scrubs names and values everywhere and keeps other values", () => {
    const counts = emptyScrubCounts();
    expect(scrubValue({ "/Users/ed/x": [`pw ${SECRET}`, 3, true, null], ok: 1 }, context(), counts)).toEqual({
      "~/x": ["pw [secret]", 3, true, null],
      ok: 1,
    });
    expect(counts).toMatchObject({ path: 1, secret: 1 });
  });

  it("gives null at level 12 of a record nested 13 levels deep", () => {
    let deep: unknown = "leaf";
    for (let index = 0; index < 13; index += 1) deep = { a: deep };
    let cursor = scrubValue(deep, context(), emptyScrubCounts());
    for (let level = 0; level < 12; level += 1) cursor = (cursor as { a: unknown }).a;
    expect(cursor).toBeNull();
  });
});

describe("countLeaks", () => {
  it.each([
    ["the user name twice", "by ed and ed", [{ rule: "username", count: 2 }]],
    ["a short user name only inside words", '{"createdAt":"x","scrubbed":"edited"}', []],
    ["a web address with /users/me", '{"url":"https://api.example.com/users/me"}', []],
    [
      "another user's folder",
      '{"p":"/users/bob/x","w":"C:\\\\Users\\\\Ann\\\\y"}',
      [{ rule: "path", count: 2 }],
    ],
    [
      "the home folder itself",
      "/Users/ed",
      [
        { rule: "path", count: 2 },
        { rule: "username", count: 1 },
      ],
    ],
    [
      "a secret in three forms",
      `${SECRET} ${encodeURIComponent(SECRET)} ${JSON.stringify(SECRET)}`,
      [{ rule: "secret", count: 3 }],
    ],
    [
      "a key, an e-mail and an account",
      "sk-or-v1-abc a@b.example 208123456",
      [
        { rule: "key", count: 1 },
        { rule: "email", count: 1 },
        { rule: "account", count: 1 },
      ],
    ],
  ])("lists %s", (_label, text, violations) => {
    expect(countLeaks(text, context())).toEqual(violations);
  });

  it("finds nothing left in what scrubText gave, for the same texts", () => {
    const ctx = context();
    const texts = [
      "by ed at /Users/ed/Movies and /users/bob/x and C:\\Users\\Ann\\y",
      `https://api.example.com/users/me?token=${SECRET}`,
      "mail contrib@example.org key sk-ant-api03-xyz",
    ];
    for (const text of texts) expect(countLeaks(scrubText(text, ctx, emptyScrubCounts()), ctx)).toEqual([]);
    expect(countLeaks(scrubValue({ texts }, ctx, emptyScrubCounts()), ctx)).toEqual([]);
  });
});
