package com.tulvo.vpn.core;

/**
 * The proxy core that carries the tunnel's traffic. It is not part of this repository: a build
 * links one in as a class named {@link ProxyCores#IMPLEMENTATION} (see docs/android.md).
 */
public interface ProxyCore {
    interface StopListener {
        /** The core stopped by itself or was stopped; `reason` is null for a requested stop. */
        void onStopped(String reason);
    }

    /**
     * Starts the core with the tunnel configuration (the sing-box JSON the app hands over) on the
     * tun device's file descriptor. Returns once the core runs; throws when it cannot start. The
     * descriptor stays the host's: the core reads and writes it but never closes it.
     */
    void start(String configJson, int tunFd, StopListener listener) throws Exception;

    /**
     * Stops the core; the listener is called once it has stopped. It must not wait for the
     * listener to return: the host calls stop() while it holds the tunnel's lock, which the
     * listener takes.
     */
    void stop();
}
