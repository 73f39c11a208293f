// Lets the event loop run what waits (input, drawing) before long work goes on.

/**
 * Resolves in a task of its own, after what is already queued. A message rather than a timer:
 * browsers hold chained timers back by 4 ms each.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
