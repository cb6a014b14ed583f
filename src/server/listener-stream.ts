/**
 * The items a listener receives, as an asynchronous stream for one consumer: every item in arrival
 * order, none merged or lost. After the queue is emptied the stream ends once the signal has fired;
 * the listener is removed however the stream ends.
 */
export async function* listenerStream<T>(
  subscribe: (push: (item: T) => void) => () => void,
  signal?: AbortSignal,
): AsyncGenerator<T, void, undefined> {
  let queue: T[] = [];
  let wake: (() => void) | null = null;
  const poke = (): void => {
    const resolve = wake;
    wake = null;
    resolve?.();
  };
  const unsubscribe = subscribe((item) => {
    queue.push(item);
    poke();
  });
  signal?.addEventListener("abort", poke, { once: true });
  try {
    for (;;) {
      // Taken as a whole, so that a burst costs one array swap rather than a shift per item.
      while (queue.length > 0) {
        const batch = queue;
        queue = [];
        for (const item of batch) yield item;
      }
      if (signal?.aborted === true) return;
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
    }
  } finally {
    unsubscribe();
    signal?.removeEventListener("abort", poke);
  }
}
