/** Runs `work` on every item with at most `workers` at once; a failure is handed to `onError`. */
export async function runPool<T>(
  items: readonly T[],
  workers: number,
  work: (item: T) => Promise<void>,
  onError: (item: T, error: unknown) => void = () => undefined,
): Promise<void> {
  let next = 0;
  const count = Math.max(1, Math.min(workers, items.length));
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const item = items[next++] as T;
      try {
        await work(item);
      } catch (error) {
        onError(item, error);
      }
    }
  };
  await Promise.all(Array.from({ length: count }, worker));
}
