// Lets the event loop run what waits (input, drawing) before long work goes on.

// A message rather than a timer: browsers hold chained timers back by 4 ms each, and run each
// message as a task of its own, so one channel serves every call. Node runs all the messages a
// port is sent in one go, whatever they start, so there a channel would have to be made anew each
// time (about 50 µs); setImmediate lets other work in for a tenth of that. Taken when the module
// loads, before any test replaces the timers.
const immediate = typeof setImmediate === "function" ? setImmediate : undefined;
let channel: MessageChannel | undefined;
const waiting: Array<() => void> = [];

/** Resolves in a task of its own, after what is already queued. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    if (immediate !== undefined) {
      immediate(resolve);
      return;
    }
    if (channel === undefined) {
      channel = new MessageChannel();
      channel.port1.onmessage = () => waiting.shift()?.();
    }
    waiting.push(resolve);
    channel.port2.postMessage(null);
  });
}
