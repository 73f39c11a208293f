package com.tulvo.vpn.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.IOException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.junit.Test;

public class TimedConnectTest {
    private static String failure(String host, int port, int timeoutMs) {
        try {
            TimedConnect.measure(host, port, timeoutMs);
        } catch (HostFailure e) {
            return e.code();
        }
        fail("expected a failure");
        return null;
    }

    private static double median(double[] values) {
        double[] sorted = values.clone();
        Arrays.sort(sorted);
        return sorted[sorted.length / 2];
    }

    @Test
    public void timesAConnectNextToTheSocketAndClosesItAtOnce() throws Exception {
        try (ServerSocket server = new ServerSocket(0, 100, InetAddress.getByName("127.0.0.1"))) {
            int port = server.getLocalPort();
            int rounds = 30;
            double[] probe = new double[rounds];
            double[] bare = new double[rounds];
            for (int i = 0; i < rounds; i++) {
                long before = System.nanoTime();
                probe[i] = TimedConnect.measure("127.0.0.1", port, 2000);
                double around = (System.nanoTime() - before) / 1e6;
                assertTrue("the time reported is inside the call", probe[i] >= 0 && probe[i] <= around);
                try (Socket accepted = server.accept()) {
                    // Closed at once with nothing sent: the first read ends the stream.
                    accepted.setSoTimeout(2000);
                    assertEquals(-1, accepted.getInputStream().read());
                }
                long started = System.nanoTime();
                try (Socket s = new Socket()) {
                    s.connect(new InetSocketAddress(InetAddress.getByName("127.0.0.1"), port), 2000);
                    bare[i] = (System.nanoTime() - started) / 1e6;
                }
                server.accept().close();
            }
            // Within a few milliseconds of a bare connect to the same port.
            assertTrue("median " + median(probe) + " vs bare " + median(bare), median(probe) - median(bare) < 5);
        }
    }

    @Test
    public void aRefusedPortFails() throws Exception {
        int port;
        try (ServerSocket s = new ServerSocket(0, 1, InetAddress.getByName("127.0.0.1"))) {
            port = s.getLocalPort();
        }
        assertEquals(HostFailure.CONNECT_FAILED, failure("127.0.0.1", port, 2000));
    }

    @Test
    public void aConnectThatCannotFinishFailsWhenItsTimeIsUp() throws Exception {
        // A listener that never accepts, its queue filled: further handshakes are never answered.
        try (ServerSocket server = new ServerSocket(0, 1, InetAddress.getByName("127.0.0.1"))) {
            List<Socket> fillers = new ArrayList<>();
            try {
                for (int i = 0; i < 16; i++) {
                    Socket s = new Socket();
                    fillers.add(s);
                    try {
                        s.connect(server.getLocalSocketAddress(), 300);
                    } catch (IOException full) {
                        break;
                    }
                }
                long started = System.nanoTime();
                assertEquals(HostFailure.TIMEOUT, failure("127.0.0.1", server.getLocalPort(), 300));
                long took = (System.nanoTime() - started) / 1_000_000;
                assertTrue("gave up after " + took + " ms", took >= 250 && took < 2000);
            } finally {
                for (Socket s : fillers) s.close();
            }
        }
    }

    @Test
    public void badArgumentsAreRefused() {
        assertEquals(HostFailure.BAD_ARGUMENT, failure("127.0.0.1", 0, 2000));
        assertEquals(HostFailure.BAD_ARGUMENT, failure("127.0.0.1", 65536, 2000));
        assertEquals(HostFailure.BAD_ARGUMENT, failure("127.0.0.1", 80, 0));
        assertEquals(HostFailure.BAD_ARGUMENT, failure("", 80, 2000));
    }
}
