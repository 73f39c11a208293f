package com.tulvo.vpn.core;

import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;

/**
 * Matches each start of the VPN service to the connect that asked for it. The connect numbers its
 * start, hands the number to the service with the start, and waits a limited time. A start that
 * arrives after its connect gave up (or after a newer connect took its place) finds nobody
 * waiting for it: the service must then leave the foreground and stop, or it would stay there
 * with a notification and no tunnel.
 */
public final class ServiceStart<T> {
    private long next = 1;
    /** The start a connect waits for; 0 when none waits. */
    private long waiting;
    private T arrived;

    /** A connect is about to start the service: the number to start it with. */
    public synchronized long begin() {
        waiting = next++;
        arrived = null;
        return waiting;
    }

    /** The service that serves start `id`; fails after `timeoutMs` or when a newer start took over. */
    public synchronized T await(long id, long timeoutMs) throws InterruptedException, TimeoutException {
        long deadline = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(timeoutMs);
        while (waiting == id && arrived == null) {
            long left = deadline - System.nanoTime();
            if (left <= 0) {
                waiting = 0;
                throw new TimeoutException("the VPN service did not start within " + timeoutMs + " ms");
            }
            TimeUnit.NANOSECONDS.timedWait(this, left);
        }
        if (waiting != id) throw new TimeoutException("a newer connect started the service");
        T service = arrived;
        waiting = 0;
        arrived = null;
        return service;
    }

    /**
     * The service received start `id` (0 for a start without a number: the system's). True when
     * a connect waits for it and now has the service; false when nobody does, and it must stop.
     */
    public synchronized boolean arrived(long id, T service) {
        if (id == 0 || id != waiting || arrived != null) return false;
        arrived = service;
        notifyAll();
        return true;
    }
}
