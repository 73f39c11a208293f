package com.tulvo.vpn.core;

import java.util.Base64;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.concurrent.Callable;
import java.util.concurrent.ConcurrentHashMap;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * Everything the app's plugin "TulvoNative" does between a call's data and its answer: argument
 * checks, base64 both ways, the JSON of every result, rejection codes, the "hostCall" events and
 * their replies, and the HTTP exchanges under way. The plugin only hands each call over; the
 * bridge contract is in docs/android.md. One bridge per plugin instance (per activity), over the
 * process's {@link HostState}.
 *
 * <p>Each method returns at once: the work runs on a worker and answers the call exactly once,
 * or, for a quick read of the host's state, answers on the calling thread. Nothing a method does
 * throws back to its caller (Capacitor's plugin thread would take the process down): every
 * failure becomes a rejection.
 */
public final class NativeBridge {
    /** Rejection code of a failure nobody foresaw. */
    public static final String ERROR = "error";
    /** An answer carries at most this many body bytes; the rest is read with httpBody. */
    public static final int BODY_PART_BYTES = 1024 * 1024;
    /** Bodies held for their reader at once; past it the oldest is dropped. */
    static final int MAX_HELD_BODIES = 4;

    /** The plugin's events to the page. */
    public interface Events {
        void emit(String event, JSONObject data);
    }

    /** A method's outcome, as the channel gives it: a value (null for none) or a failure. */
    public interface Answer {
        void value(Object value);

        void fail(String code, String message);
    }

    /** The methods of the channel "tulvo/vpn" (see {@link VpnChannel}). */
    public interface Channel {
        /** Serves `method`; answers through `answer` exactly once, now or later from any thread. */
        void call(BridgeCall call, String method, Object argument, Answer answer);

        /** The user answered the consent dialog that `call` waits on. */
        void consentAnswered(BridgeCall call, boolean granted, Answer answer);
    }

    private final HostState state;
    private final Events events;
    private final Channel vpn;
    private final Map<String, HttpExchange> inFlight = new ConcurrentHashMap<>();
    /** Answer bodies longer than one part, by request id, oldest first. */
    private final LinkedHashMap<String, BodyBuffer> held = new LinkedHashMap<>();

    public NativeBridge(HostState state, Events events, Channel vpn) {
        this.state = state;
        this.events = events;
        this.vpn = vpn;
    }

    /** The plugin's activity is shown: host calls go to its page now. */
    public void load() {
        state.show(this);
    }

    /**
     * The plugin's activity went away: its requests end. Calls waiting for its page fail, unless
     * a newer activity's page has already taken over (then they are that page's to answer).
     */
    public void destroy() {
        try {
            if (state.hide(this)) state.relay.dropAll("the app closed");
            for (HttpExchange exchange : inFlight.values()) exchange.cancel();
            inFlight.clear();
            synchronized (held) {
                held.clear();
            }
        } catch (Throwable e) {
            state.log.add("plugin clean-up failed: " + e);
        }
    }

    public void httpRequest(BridgeCall call) {
        guard(call, "httpRequest", () -> {
            Args args = new Args(call.data());
            String id = args.text("id");
            HttpExchange exchange = new HttpExchange(new HttpExchange.Request(
                    args.text("method"),
                    args.text("url"),
                    args.texts("headers"),
                    args.optBase64("body"),
                    args.whole("maxBodyBytes", 0, Long.MAX_VALUE, -1)));
            // Registered here, on the calling thread, so that a cancel that follows finds it.
            if (inFlight.putIfAbsent(id, exchange) != null) throw Args.bad("a request with the id " + id + " is under way");
            work(call, "httpRequest", () -> {
                try {
                    BodyBuffer body = new BodyBuffer();
                    HttpExchange.Response answer = exchange.execute(body);
                    int first = (int) Math.min(body.length(), BODY_PART_BYTES);
                    JSONObject result = object(
                            "status", answer.status,
                            "contentType", answer.contentType == null ? JSONObject.NULL : answer.contentType,
                            "bodyLength", body.length(),
                            "body", base64(body.read(0, first)));
                    if (body.length() > first) hold(id, body);
                    return result;
                } finally {
                    // Only this exchange: a page loaded since may use the same id for a new one.
                    inFlight.remove(id, exchange);
                }
            });
        });
    }

    /** The part of a held answer body from `offset`; the last part releases the body. */
    public void httpBody(BridgeCall call) {
        guard(call, "httpBody", () -> {
            Args args = new Args(call.data());
            String id = args.text("id");
            long offset = args.whole("offset", 0, Long.MAX_VALUE);
            BodyBuffer body;
            synchronized (held) {
                body = held.get(id);
            }
            if (body == null) throw Args.bad("no answer body waits under the id " + id);
            if (offset >= body.length()) throw Args.bad("offset " + offset + " is past the body's end");
            work(call, "httpBody", () -> {
                byte[] part = body.read(offset, BODY_PART_BYTES);
                if (offset + part.length >= body.length()) release(id, body);
                return object("body", base64(part));
            });
        });
    }

    public void httpCancel(BridgeCall call) {
        guard(call, "httpCancel", () -> {
            String id = new Args(call.data()).optText("id");
            if (id != null) {
                HttpExchange exchange = inFlight.remove(id);
                if (exchange != null) exchange.cancel();
                synchronized (held) {
                    held.remove(id);
                }
            }
            send(call, new JSONObject());
        });
    }

    public void resolve(BridgeCall call) {
        guard(call, "resolve", () -> {
            String host = new Args(call.data()).text("host");
            work(call, "resolve", () -> {
                JSONArray addresses = new JSONArray();
                for (Lookup.Address a : Lookup.resolve(host)) addresses.put(object("address", a.address, "family", a.family));
                return object("addresses", addresses);
            });
        });
    }

    public void tcpConnectTime(BridgeCall call) {
        guard(call, "tcpConnectTime", () -> {
            Args args = new Args(call.data());
            String host = args.text("host");
            int port = (int) args.whole("port", 1, 65535);
            int timeoutMs = (int) args.whole("timeoutMs", 1, Integer.MAX_VALUE);
            work(call, "tcpConnectTime", () -> object("ms", TimedConnect.measure(host, port, timeoutMs)));
        });
    }

    /** `budget`: descriptors the process may still open, left out when it cannot tell. */
    public void descriptorBudget(BridgeCall call) {
        guard(call, "descriptorBudget", () -> work(call, "descriptorBudget", () -> {
            long budget = DescriptorBudget.ofThisProcess();
            return budget < 0 ? new JSONObject() : object("budget", budget);
        }));
    }

    public void channelCall(BridgeCall call) {
        guard(call, "channelCall", () -> {
            Args args = new Args(call.data());
            String channel = args.text("channel");
            String method = args.text("method");
            if (!TunnelHost.CHANNEL.equals(channel)) throw new HostFailure(HostFailure.NOT_IMPLEMENTED, "no channel " + channel);
            vpn.call(call, method, args.opt("argument"), answerFor(call));
        });
    }

    /** The page serves host calls on the channel from now on. */
    public void channelAttach(BridgeCall call) {
        guard(call, "channelAttach", () -> {
            if (!TunnelHost.CHANNEL.equals(new Args(call.data()).optText("channel"))) {
                send(call, new JSONObject());
                return;
            }
            state.show(this);
            // A new page: calls the old one never answered will not be answered now.
            state.relay.dropAll("the app attached anew");
            // On a worker: the tunnel's lock may be held by a connect under way.
            work(call, "channelAttach", () -> {
                state.tunnel.attach();
                return new JSONObject();
            });
        });
    }

    /** The page's answer to a host call; one that answers no waiting call is dropped. */
    public void channelReply(BridgeCall call) {
        guard(call, "channelReply", () -> {
            Args args = new Args(call.data());
            Object id = args.opt("id");
            if (id instanceof Number && ((Number) id).longValue() > 0) {
                long number = ((Number) id).longValue();
                Object error = args.opt("error");
                if (error instanceof JSONObject) {
                    JSONObject e = (JSONObject) error;
                    state.relay.replyError(number, e.optString("code", ERROR), e.optString("message"));
                } else {
                    state.relay.reply(number, args.opt("value"));
                }
            }
            send(call, new JSONObject());
        });
    }

    /** The system's consent dialog, started for `call`, was answered. */
    public void consentAnswered(BridgeCall call, boolean granted) {
        guard(call, "consent", () -> vpn.consentAnswered(call, granted, answerFor(call)));
    }

    /** A call from the host to the page, as the event "hostCall". */
    void emitHostCall(long id, String channel, String method, Object argument) {
        try {
            JSONObject event = object("id", id, "channel", channel, "method", method);
            if (argument != null) event.put("argument", JSONObject.wrap(argument));
            events.emit("hostCall", event);
        } catch (Throwable e) {
            // The call waits for a reply that cannot come; the relay's bound and the next attach end it.
            state.log.add("host call " + method + " not delivered: " + e);
        }
    }

    private Answer answerFor(BridgeCall call) {
        return new Answer() {
            @Override
            public void value(Object value) {
                try {
                    send(call, value == null ? new JSONObject() : object("value", JSONObject.wrap(value)));
                } catch (JSONException e) {
                    sendFailure(call, String.valueOf(e), ERROR);
                }
            }

            @Override
            public void fail(String code, String message) {
                sendFailure(call, message, code);
            }
        };
    }

    private void hold(String id, BodyBuffer body) {
        synchronized (held) {
            held.put(id, body);
            Iterator<String> oldest = held.keySet().iterator();
            while (held.size() > MAX_HELD_BODIES) {
                String dropped = oldest.next();
                oldest.remove();
                state.log.add("answer body of " + dropped + " dropped unread");
            }
        }
    }

    private void release(String id, BodyBuffer body) {
        synchronized (held) {
            if (held.get(id) == body) held.remove(id);
        }
    }

    private interface Step {
        void run() throws Exception;
    }

    /** Runs a method's first steps on the calling thread; whatever it throws becomes the answer. */
    private void guard(BridgeCall call, String what, Step step) {
        try {
            step.run();
        } catch (HostFailure e) {
            sendFailure(call, e.getMessage(), e.code());
        } catch (Throwable e) {
            state.log.add("plugin call " + what + " failed: " + e);
            sendFailure(call, String.valueOf(e), ERROR);
        }
    }

    /**
     * Runs `work` on a worker and answers the call exactly once: its result, the failure's code,
     * or "error" for anything unforeseen (a linked core or the system throwing, memory running out).
     */
    private void work(BridgeCall call, String what, Callable<JSONObject> work) {
        state.workers.execute(() -> {
            JSONObject result;
            try {
                result = work.call();
            } catch (HostFailure e) {
                sendFailure(call, e.getMessage(), e.code());
                return;
            } catch (Throwable e) {
                state.log.add("plugin call " + what + " failed: " + e);
                sendFailure(call, String.valueOf(e), ERROR);
                return;
            }
            send(call, result);
        });
    }

    private void send(BridgeCall call, JSONObject result) {
        try {
            call.resolve(result);
        } catch (Throwable e) {
            // Memory ran out while the answer was written, or the page is gone: the call is
            // answered all the same, with a failure, or the page would wait for it for ever.
            state.log.add("an answer could not be sent: " + e);
            sendFailure(call, String.valueOf(e), ERROR);
        }
    }

    private void sendFailure(BridgeCall call, String message, String code) {
        try {
            call.reject(message, code);
        } catch (Throwable e) {
            state.log.add("a rejection could not be sent: " + e);
        }
    }

    private static String base64(byte[] bytes) {
        return Base64.getEncoder().encodeToString(bytes);
    }

    /** An object of the name/value pairs given, in order. */
    static JSONObject object(Object... pairs) throws JSONException {
        JSONObject out = new JSONObject();
        for (int i = 0; i < pairs.length; i += 2) out.put((String) pairs[i], pairs[i + 1]);
        return out;
    }
}
