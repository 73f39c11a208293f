package com.tulvo.vpn.core;

import java.io.IOException;
import java.net.CookieHandler;
import java.net.URI;
import java.util.Collections;
import java.util.List;
import java.util.Map;

/**
 * Keeps cookies out of the host's own HTTP. Capacitor installs a process-wide CookieHandler, and
 * HttpURLConnection then sends and stores cookies for every request of the process: a backend
 * cookie would ride along on every later request, and an update server could set one. This
 * handler takes the default's place, passes everything through for other code, and gives nothing
 * and keeps nothing on a thread between {@link #enter()} and {@link #exit()}.
 */
final class NoCookies extends CookieHandler {
    private static final ThreadLocal<int[]> depth = ThreadLocal.withInitial(() -> new int[1]);

    private final CookieHandler wrapped;

    private NoCookies(CookieHandler wrapped) {
        this.wrapped = wrapped;
    }

    /** No cookies on this thread until {@link #exit()}. */
    static void enter() {
        install();
        depth.get()[0]++;
    }

    static void exit() {
        depth.get()[0]--;
    }

    /**
     * Checked before every exchange, not once: whoever sets a default later (Capacitor does, when
     * its bridge starts) replaces this one, and the connection reads the default as it opens.
     */
    private static synchronized void install() {
        CookieHandler current = CookieHandler.getDefault();
        if (current != null && !(current instanceof NoCookies)) CookieHandler.setDefault(new NoCookies(current));
    }

    private static boolean off() {
        return depth.get()[0] > 0;
    }

    @Override
    public Map<String, List<String>> get(URI uri, Map<String, List<String>> requestHeaders) throws IOException {
        if (off()) return Collections.emptyMap();
        return wrapped.get(uri, requestHeaders);
    }

    @Override
    public void put(URI uri, Map<String, List<String>> responseHeaders) throws IOException {
        if (!off()) wrapped.put(uri, responseHeaders);
    }
}
