/** The FTP uploads of one send, stopped together when the send is abandoned at its deadline. */
export interface AbandonableUploads {
  readonly signal: AbortSignal;
  track<T>(upload: Promise<T>): Promise<T>;
  abandon(): void;
  /** Resolves once every upload that had started when the send was abandoned has ended. */
  ended(): Promise<void>;
}

export function abandonableUploads(): AbandonableUploads {
  const stop = new AbortController();
  const running = new Set<Promise<unknown>>();
  return {
    signal: stop.signal,
    track(upload) {
      running.add(upload);
      const forget = () => running.delete(upload);
      upload.then(forget, forget);
      return upload;
    },
    abandon: () => stop.abort(),
    async ended() {
      if (stop.signal.aborted) await Promise.allSettled([...running]);
    },
  };
}
