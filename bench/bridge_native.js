// The phone's native side of the app's plugin for the bridge benchmark, run as a worker: it
// reads each message of Capacitor's bridge as the Java side does (one JSON text), keeps the parts
// of long argument texts, and answers a connect with the length of the configuration it got.
const held = new Map();
self.addEventListener("message", (event) => {
  const call = JSON.parse(event.data);
  const { id, part, argument, parts } = call.options;
  let data = {};
  if (call.methodName === "channelArgumentPart") {
    held.set(id, (held.get(id) ?? "") + part);
  } else if (call.methodName === "channelCall") {
    const whole = { ...argument };
    for (const [key, text] of Object.entries(parts ?? {})) {
      whole[key] = held.get(text);
      held.delete(text);
    }
    data = { value: whole.config.length };
  }
  postMessage(
    JSON.stringify({
      save: false,
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
      success: true,
      data,
    }),
  );
});
