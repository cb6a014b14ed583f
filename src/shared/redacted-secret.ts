import { inspect } from "node:util";

const REDACTED = "[redacted]";

/** One secret text that shows as "[redacted]" in every printed or serialised form; `reveal` gives it. */
export interface RedactedSecret {
  reveal(): string;
  toString(): string;
  toJSON(): string;
}

const secrets = new WeakMap<object, string>();

const secretPrototype = {
  reveal(this: object): string {
    const secret = secrets.get(this);
    if (secret === undefined) throw new TypeError("not a wrapped secret");
    return secret;
  },
  toString: () => REDACTED,
  toJSON: () => REDACTED,
  valueOf: () => REDACTED,
  [Symbol.toPrimitive]: () => REDACTED,
  [inspect.custom]: () => REDACTED,
};

/**
 * Wraps a secret. The text lives outside the object (in a weak map), so neither its own properties,
 * a structured clone nor a debugger's property view can show it.
 */
export function redactedSecret(secret: string): RedactedSecret {
  const wrapper = Object.create(secretPrototype) as RedactedSecret;
  secrets.set(wrapper, secret);
  return Object.freeze(wrapper);
}
