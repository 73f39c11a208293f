package com.tulvo.vpn.core;

import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.concurrent.atomic.AtomicReference;

/**
 * What the host keeps for the life of the process, shared by every plugin instance (one per
 * activity) and the VPN service: the diagnostic log, the relay of calls to the app, the tunnel,
 * the workers and the connects waiting for the user's consent. The tunnel outlives the page (a
 * reload, the activity closing): the next page that attaches hears that it is up.
 */
public final class HostState {
    public static final int MAX_WAITING_HOST_CALLS = 256;

    public final DiagnosticLog log;
    public final CallRelay relay;
    public final TunnelHost tunnel;
    /**
     * Never shut down: a plugin of a closed activity can still receive a call, and an executor
     * that refuses work would throw into Capacitor's plugin thread. Idle threads end by themselves.
     */
    final ExecutorService workers;
    /** Connects that wait for the consent dialog, by call id: their configuration stays here. */
    final Map<String, String> consents = new ConcurrentHashMap<>();
    /** One connect brings the tunnel up at a time; not the tunnel's lock, which quick reads share. */
    final Object connects = new Object();
    private final AtomicReference<NativeBridge> shown = new AtomicReference<>();

    public HostState(DiagnosticLog log, ProxyCore core) {
        this.log = log;
        relay = new CallRelay((id, channel, method, argument) -> {
            NativeBridge page = shown.get();
            if (page != null) page.emitHostCall(id, channel, method, argument);
        }, MAX_WAITING_HOST_CALLS);
        tunnel = new TunnelHost(relay, log, core);
        AtomicInteger count = new AtomicInteger();
        workers = Executors.newCachedThreadPool(work -> {
            Thread thread = new Thread(work, "tulvo-worker-" + count.incrementAndGet());
            thread.setDaemon(true);
            return thread;
        });
    }

    /** The bridge of the activity now shown: host calls go to its page. */
    void show(NativeBridge bridge) {
        shown.set(bridge);
    }

    /**
     * The bridge's activity went away. True when it was the one shown; a newer activity's bridge
     * may already have taken its place, and then nothing of the new one is touched.
     */
    boolean hide(NativeBridge bridge) {
        return shown.compareAndSet(bridge, null);
    }
}
