package com.tulvo.vpn.core;

import java.io.IOException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.net.UnknownHostException;

/**
 * A TCP connection set-up, timed next to the socket: name look-up and handshake are inside the
 * stopwatch, the bridge round trip is not. The socket is closed the moment it is open, with
 * nothing sent.
 */
public final class TimedConnect {
    private TimedConnect() {}

    /** Milliseconds (fractional) from the start of the look-up until the connection was open. */
    public static double measure(String host, int port, int timeoutMs) throws HostFailure {
        if (host == null || host.isEmpty()) throw new HostFailure(HostFailure.BAD_ARGUMENT, "no host");
        if (port < 1 || port > 65535) throw new HostFailure(HostFailure.BAD_ARGUMENT, "port out of range");
        if (timeoutMs <= 0) throw new HostFailure(HostFailure.BAD_ARGUMENT, "time-out must be positive");
        long started = System.nanoTime();
        long deadline = started + timeoutMs * 1_000_000L;
        InetAddress address;
        try {
            address = InetAddress.getByName(host);
        } catch (UnknownHostException e) {
            throw new HostFailure(HostFailure.CONNECT_FAILED, "cannot resolve " + host, e);
        }
        long left = (deadline - System.nanoTime()) / 1_000_000L;
        if (left <= 0) throw timedOut(host, port, timeoutMs);
        Socket socket = new Socket();
        try {
            socket.connect(new InetSocketAddress(address, port), (int) Math.min(left, Integer.MAX_VALUE));
            long elapsed = System.nanoTime() - started;
            return elapsed / 1_000_000.0;
        } catch (SocketTimeoutException e) {
            throw timedOut(host, port, timeoutMs);
        } catch (IOException | IllegalArgumentException e) {
            throw new HostFailure(HostFailure.CONNECT_FAILED, "no connection to " + host + ":" + port, e);
        } finally {
            try {
                socket.close();
            } catch (IOException ignored) {
                // already closed
            }
        }
    }

    private static HostFailure timedOut(String host, int port, int timeoutMs) {
        return new HostFailure(HostFailure.TIMEOUT, "no connection to " + host + ":" + port + " within " + timeoutMs + " ms");
    }
}
