package com.tulvo.vpn.core;

import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;

/**
 * Calls from the host to the app. Each call gets an id and goes out as an event; the app answers
 * with a reply carrying the same id, and the waiting handler is called then, on whichever thread
 * the reply arrives. Nothing blocks while a call waits. When the page goes away, every call still
 * waiting fails; past `maxPending` the oldest waiting call fails to make room.
 */
public final class CallRelay {
    public interface Emitter {
        /** Sends the call to the app; `argument` is null for a call without one. */
        void emit(long id, String channel, String method, Object argument);
    }

    public interface ReplyHandler {
        void onValue(Object value);

        void onError(String code, String message);
    }

    public static final String UNAVAILABLE = "unavailable";

    private final Emitter emitter;
    private final int maxPending;
    private final Map<Long, ReplyHandler> pending = new LinkedHashMap<>();
    private long nextId = 1;

    public CallRelay(Emitter emitter, int maxPending) {
        this.emitter = emitter;
        this.maxPending = maxPending;
    }

    public long call(String channel, String method, Object argument, ReplyHandler handler) {
        long id;
        ReplyHandler evicted = null;
        synchronized (pending) {
            id = nextId++;
            if (pending.size() >= maxPending) {
                Iterator<Map.Entry<Long, ReplyHandler>> oldest = pending.entrySet().iterator();
                evicted = oldest.next().getValue();
                oldest.remove();
            }
            pending.put(id, handler);
        }
        if (evicted != null) evicted.onError(UNAVAILABLE, "too many calls waiting for the app");
        emitter.emit(id, channel, method, argument);
        return id;
    }

    /** The app's value for call `id`; false when no call with that id waits. */
    public boolean reply(long id, Object value) {
        ReplyHandler handler = take(id);
        if (handler == null) return false;
        handler.onValue(value);
        return true;
    }

    public boolean replyError(long id, String code, String message) {
        ReplyHandler handler = take(id);
        if (handler == null) return false;
        handler.onError(code, message);
        return true;
    }

    /** The app went away (reload, closed): nothing waiting will be answered. */
    public void dropAll(String reason) {
        Map<Long, ReplyHandler> dropped;
        synchronized (pending) {
            dropped = new LinkedHashMap<>(pending);
            pending.clear();
        }
        for (ReplyHandler handler : dropped.values()) handler.onError(UNAVAILABLE, reason);
    }

    public int waiting() {
        synchronized (pending) {
            return pending.size();
        }
    }

    private ReplyHandler take(long id) {
        synchronized (pending) {
            return pending.remove(id);
        }
    }
}
