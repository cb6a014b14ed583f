export const KEEP_AWAKE_TICK_MS = 2000;

export interface KeepAwakeOptions {
  readonly busy: () => boolean;
  readonly blocker: { start(kind: string): number; stop(id: number): void };
  readonly schedule: (tick: () => void) => () => void;
}

/** Holds the system awake while work runs: one blocker, started when busy, released when not. */
export function createKeepAwake(options: KeepAwakeOptions): () => void {
  let held: number | null = null;
  const cancel = options.schedule(() => {
    const busy = options.busy();
    if (busy && held === null) held = options.blocker.start("prevent-app-suspension");
    else if (!busy && held !== null) {
      options.blocker.stop(held);
      held = null;
    }
  });
  return () => {
    cancel();
    if (held !== null) options.blocker.stop(held);
    held = null;
  };
}
