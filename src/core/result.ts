/** What every operation that can fail returns: expected failures are values, never throws. */
export type Result<T, E> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: E };

/** A success; `value` may be omitted for operations that only succeed or fail. */
export function okResult(): Result<void, never>;
export function okResult<T>(value: T): Result<T, never>;
export function okResult<T>(value?: T): Result<T | undefined, never> {
  return { ok: true, value };
}

export function errResult<E>(error: E): Result<never, E> {
  return { ok: false, error };
}
