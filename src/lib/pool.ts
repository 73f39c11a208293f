// Runs an asynchronous task over a list with a bounded number of tasks under way, results in list
// order. Two bounds: at most `maxInFlight` tasks at all, and at most `maxFresh` that started less
// than `freshMs` ago. A task that has been waiting longer (a connect to a host that never answers)
// keeps only its place in the first bound, so it does not hold back new starts; while tasks that
// end quickly never pile up, so none of them waits behind the others' work.

export interface PoolLimits {
  maxInFlight: number;
  maxFresh: number;
  freshMs: number;
}

export function mapWithPool<T, R>(
  items: readonly T[],
  limits: PoolLimits,
  task: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  if (items.length === 0) return Promise.resolve(results);
  const maxInFlight = Math.max(1, limits.maxInFlight);
  const maxFresh = Math.max(1, Math.min(limits.maxFresh, maxInFlight));
  return new Promise((resolve, reject) => {
    let next = 0;
    let inFlight = 0;
    let fresh = 0;
    let done = 0;
    let failed = false;

    const startMore = (): void => {
      while (!failed && next < items.length && inFlight < maxInFlight && fresh < maxFresh) {
        start(next++);
      }
    };

    const start = (at: number): void => {
      inFlight += 1;
      fresh += 1;
      let stillFresh = true;
      const age = setTimeout(() => {
        stillFresh = false;
        fresh -= 1;
        startMore();
      }, limits.freshMs);
      let running: Promise<R>;
      try {
        running = task(items[at]);
      } catch (error) {
        running = Promise.reject(error);
      }
      running.then(
        (result) => {
          results[at] = result;
          clearTimeout(age);
          inFlight -= 1;
          if (stillFresh) fresh -= 1;
          done += 1;
          if (done === items.length) resolve(results);
          else startMore();
        },
        (error: unknown) => {
          clearTimeout(age);
          failed = true;
          reject(error);
        },
      );
    };

    startMore();
  });
}
