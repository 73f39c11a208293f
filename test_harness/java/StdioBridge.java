package com.tulvo.vpn.jdkbridge;

import com.tulvo.vpn.core.BridgeCall;
import com.tulvo.vpn.core.CallRelay;
import com.tulvo.vpn.core.DiagnosticLog;
import com.tulvo.vpn.core.HostState;
import com.tulvo.vpn.core.NativeBridge;
import com.tulvo.vpn.core.TunnelHost;
import com.tulvo.vpn.core.VpnChannel;
import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.io.OutputStreamWriter;
import java.io.Writer;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The app's native core as a process, for the platform contract on the JDK: the same NativeBridge
 * the plugin hands its calls to on the phone, speaking the bridge over standard input and output,
 * one JSON object a line.
 *
 * <pre>
 * in:  {"call": n, "method": "httpRequest", "data": {...}}           a plugin call
 *      {"control": n, "op": "answer", "method": m, "reply": {...}}    the host answers m so from now on
 *      {"control": n, "op": "calls"}                                  what the host received on "tulvo/vpn"
 *      {"control": n, "op": "callApp", "method": m, "argument": a}    the host calls the app
 * out: {"answer": n, "result": {...}} | {"answer": n, "error": {"code": c, "message": t}}
 *      {"event": "hostCall", "data": {...}}
 *      {"control": n, "result": ...}
 * </pre>
 *
 * Calls are handed to the bridge one after another on the reading thread, as Capacitor hands
 * them over on its plugin thread. What only Android does is played by a JDK stand-in: a fixed
 * device identifier, consent given, no proxy core; "answer" replaces a host method's outcome.
 */
public final class StdioBridge {
    private final Writer out = new OutputStreamWriter(System.out, StandardCharsets.UTF_8);
    private final HostState state = new HostState(new DiagnosticLog(), null);
    private final Scripted channel = new Scripted(new VpnChannel(state, new JdkPlatform()));
    private final NativeBridge bridge = new NativeBridge(state, this::event, channel);
    private final CountDownLatch attached = new CountDownLatch(1);

    public static void main(String[] args) throws Exception {
        new StdioBridge().run();
    }

    private void run() throws Exception {
        bridge.load();
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        for (String line; (line = in.readLine()) != null; ) {
            if (line.isEmpty()) continue;
            JSONObject message = new JSONObject(line);
            if (message.has("call")) call(message);
            else control(message);
        }
        bridge.destroy();
    }

    private void call(JSONObject message) throws JSONException {
        long number = message.getLong("call");
        String method = message.getString("method");
        Call call = new Call(number, message.optJSONObject("data"));
        switch (method) {
            case "httpRequest":
                bridge.httpRequest(call);
                break;
            case "httpBody":
                bridge.httpBody(call);
                break;
            case "httpCancel":
                bridge.httpCancel(call);
                break;
            case "resolve":
                bridge.resolve(call);
                break;
            case "tcpConnectTime":
                bridge.tcpConnectTime(call);
                break;
            case "descriptorBudget":
                bridge.descriptorBudget(call);
                break;
            case "channelCall":
                bridge.channelCall(call);
                break;
            case "channelAttach":
                bridge.channelAttach(call);
                if (TunnelHost.CHANNEL.equals(call.data.optString("channel"))) attached.countDown();
                break;
            case "channelReply":
                bridge.channelReply(call);
                break;
            default:
                // Capacitor's own answer to a method the plugin does not have.
                call.reject("method " + method + " not implemented", "UNIMPLEMENTED");
        }
    }

    private void control(JSONObject message) throws JSONException {
        long number = message.getLong("control");
        switch (message.getString("op")) {
            case "answer":
                channel.replies.put(message.getString("method"), message.getJSONObject("reply"));
                controlResult(number, JSONObject.NULL);
                break;
            case "calls":
                synchronized (channel.calls) {
                    controlResult(number, new JSONArray(channel.calls));
                }
                break;
            case "callApp":
                String method = message.getString("method");
                Object argument = message.opt("argument");
                // Off the reading thread: the app's reply comes in on it.
                new Thread(() -> callApp(number, method, argument), "call-app").start();
                break;
            default:
                throw new IllegalArgumentException("unknown op in " + message);
        }
    }

    /** Once the app serves the channel, as a host's call would reach it. */
    private void callApp(long number, String method, Object argument) {
        try {
            attached.await(5, TimeUnit.SECONDS);
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        }
        state.relay.call(TunnelHost.CHANNEL, method, argument, new CallRelay.ReplyHandler() {
            @Override
            public void onValue(Object value) {
                JSONObject reply = new JSONObject();
                put(reply, "ok", true);
                if (value != null) put(reply, "value", value);
                controlResult(number, reply);
            }

            @Override
            public void onError(String code, String message) {
                JSONObject reply = new JSONObject();
                put(reply, "ok", false);
                put(reply, "code", code);
                put(reply, "message", message);
                controlResult(number, reply);
            }
        });
    }

    private void event(String name, JSONObject data) {
        JSONObject line = new JSONObject();
        put(line, "event", name);
        put(line, "data", data);
        write(line);
    }

    private void controlResult(long number, Object result) {
        JSONObject line = new JSONObject();
        put(line, "control", number);
        put(line, "result", result);
        write(line);
    }

    /** One line per message, whole: the answers come from several threads. */
    private synchronized void write(JSONObject line) {
        try {
            out.write(line.toString());
            out.write('\n');
            out.flush();
        } catch (Exception e) {
            throw new IllegalStateException("the bridge's output is gone", e);
        }
    }

    private static void put(JSONObject object, String name, Object value) {
        try {
            object.put(name, value);
        } catch (JSONException e) {
            throw new IllegalArgumentException(e);
        }
    }

    private final class Call implements BridgeCall {
        final long number;
        final JSONObject data;

        Call(long number, JSONObject data) {
            this.number = number;
            this.data = data == null ? new JSONObject() : data;
        }

        @Override
        public String id() {
            return String.valueOf(number);
        }

        @Override
        public JSONObject data() {
            return data;
        }

        @Override
        public void resolve(JSONObject result) {
            JSONObject line = new JSONObject();
            put(line, "answer", number);
            put(line, "result", result);
            write(line);
        }

        @Override
        public void reject(String message, String code) {
            JSONObject error = new JSONObject();
            put(error, "message", message);
            put(error, "code", code);
            JSONObject line = new JSONObject();
            put(line, "answer", number);
            put(line, "error", error);
            write(line);
        }
    }

    /** The channel's own methods, with those the contract scripts answered as scripted. */
    private static final class Scripted implements NativeBridge.Channel {
        final NativeBridge.Channel real;
        final Map<String, JSONObject> replies = new ConcurrentHashMap<>();
        final List<JSONObject> calls = new ArrayList<>();

        Scripted(NativeBridge.Channel real) {
            this.real = real;
        }

        @Override
        public void call(BridgeCall call, String method, Object argument, NativeBridge.Answer answer) {
            JSONObject seen = new JSONObject();
            put(seen, "method", method);
            if (argument != null) put(seen, "argument", argument);
            synchronized (calls) {
                calls.add(seen);
            }
            JSONObject reply = replies.get(method);
            if (reply == null) {
                real.call(call, method, argument, answer);
                return;
            }
            JSONObject error = reply.optJSONObject("error");
            if (error != null) answer.fail(error.optString("code"), error.optString("message"));
            else answer.value(reply.has("value") ? reply.opt("value") : null);
        }

        @Override
        public void consentAnswered(BridgeCall call, boolean granted, NativeBridge.Answer answer) {
            real.consentAnswered(call, granted, answer);
        }
    }

    /** Android's part, played on the JDK. */
    private static final class JdkPlatform implements VpnChannel.Platform {
        @Override
        public String deviceIdentifier() {
            return "jdk-bridge-device";
        }

        @Override
        public boolean askConsent(BridgeCall call) {
            return true;
        }

        @Override
        public TunnelHost.Device startService(long timeoutMs) {
            return new TunnelHost.Device() {
                @Override
                public int open() {
                    return -1;
                }

                @Override
                public void close() {}
            };
        }

        @Override
        public boolean installUpdate(String url) {
            return false;
        }
    }
}
