// Waiting for a peer at most a given time. The peer's own promise is raced against a timer; a
// start that throws at once counts as a rejection, and the timer never outlives the wait.

export function withDeadline<T>(
  start: () => Promise<T>,
  ms: number,
  late: () => Error,
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(late()), ms);
  });
  let running: Promise<T>;
  try {
    running = start();
  } catch (error) {
    running = Promise.reject(error);
  }
  return Promise.race([running, deadline]).finally(() => clearTimeout(timer));
}
