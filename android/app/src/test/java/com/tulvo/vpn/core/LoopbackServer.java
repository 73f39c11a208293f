package com.tulvo.vpn.core;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;

/**
 * A raw HTTP/1.1 server on 127.0.0.1 for the core's tests: it records every request's exact
 * bytes and answers as the test scripts it, including answers no real server gives (silence,
 * endless bodies). It notes when a connection was closed by the client.
 */
final class LoopbackServer implements AutoCloseable {
    interface Script {
        /** Writes the answer; returning leaves the connection to be closed by the server. */
        void answer(Recorded request, OutputStream out) throws IOException;
    }

    static final class Recorded {
        final String head;
        final byte[] body;

        Recorded(String head, byte[] body) {
            this.head = head;
            this.body = body;
        }

        String requestLine() {
            return head.substring(0, head.indexOf("\r\n"));
        }

        /** Every value of the header `name` (case-insensitive), in order. */
        List<String> header(String name) {
            List<String> values = new java.util.ArrayList<>();
            for (String line : head.split("\r\n")) {
                int colon = line.indexOf(':');
                if (colon > 0 && line.substring(0, colon).equalsIgnoreCase(name)) values.add(line.substring(colon + 1).trim());
            }
            return values;
        }
    }

    final List<Recorded> requests = new CopyOnWriteArrayList<>();
    final CountDownLatch clientClosed = new CountDownLatch(1);
    final CountDownLatch received = new CountDownLatch(1);
    volatile int connections;
    private final ServerSocket server;
    private final Script script;
    private final List<Socket> sockets = new CopyOnWriteArrayList<>();

    LoopbackServer(Script script) throws IOException {
        this.script = script;
        server = new ServerSocket(0, 50, InetAddress.getByName("127.0.0.1"));
        Thread acceptor = new Thread(this::acceptLoop, "loopback-accept");
        acceptor.setDaemon(true);
        acceptor.start();
    }

    String url(String pathAndQuery) {
        return "http://127.0.0.1:" + server.getLocalPort() + pathAndQuery;
    }

    int port() {
        return server.getLocalPort();
    }

    boolean waitClientClosed(long ms) throws InterruptedException {
        return clientClosed.await(ms, TimeUnit.MILLISECONDS);
    }

    private void acceptLoop() {
        while (!server.isClosed()) {
            try {
                Socket socket = server.accept();
                connections++;
                sockets.add(socket);
                Thread t = new Thread(() -> serve(socket), "loopback-conn");
                t.setDaemon(true);
                t.start();
            } catch (IOException e) {
                return;
            }
        }
    }

    private void serve(Socket socket) {
        try (Socket s = socket) {
            InputStream in = s.getInputStream();
            Recorded request = read(in);
            if (request == null) return;
            requests.add(request);
            received.countDown();
            // Watch for the client closing while the script answers (or stays silent).
            Thread watcher = new Thread(() -> {
                try {
                    while (in.read() != -1) {
                        // nothing more is expected from the client
                    }
                } catch (IOException ignored) {
                    // reset by the client: closed too
                }
                clientClosed.countDown();
            }, "loopback-watch");
            watcher.setDaemon(true);
            watcher.start();
            try {
                script.answer(request, s.getOutputStream());
                s.getOutputStream().flush();
            } catch (IOException e) {
                clientClosed.countDown(); // writing failed: the client is gone
            }
            watcher.join(5000);
        } catch (IOException | InterruptedException ignored) {
            // the test decides what counts
        }
    }

    private static Recorded read(InputStream in) throws IOException {
        ByteArrayOutputStream head = new ByteArrayOutputStream();
        int matched = 0;
        byte[] end = {'\r', '\n', '\r', '\n'};
        while (matched < 4) {
            int b = in.read();
            if (b == -1) return null;
            head.write(b);
            matched = b == end[matched] ? matched + 1 : (b == '\r' ? 1 : 0);
        }
        String text = head.toString(StandardCharsets.ISO_8859_1);
        int length = 0;
        for (String line : text.split("\r\n")) {
            if (line.toLowerCase().startsWith("content-length:")) length = Integer.parseInt(line.substring(15).trim());
        }
        byte[] body = in.readNBytes(length);
        return new Recorded(text, body);
    }

    static byte[] answer(int status, String headers, byte[] body) {
        String head = "HTTP/1.1 " + status + " X\r\n" + headers + "Content-Length: " + body.length + "\r\nConnection: close\r\n\r\n";
        byte[] h = head.getBytes(StandardCharsets.ISO_8859_1);
        byte[] out = new byte[h.length + body.length];
        System.arraycopy(h, 0, out, 0, h.length);
        System.arraycopy(body, 0, out, h.length, body.length);
        return out;
    }

    /** A 200 whose body never ends (writes until the client goes away). */
    static void endless(OutputStream out, boolean announce) throws IOException {
        out.write(("HTTP/1.1 200 X\r\n" + (announce ? "Content-Length: 1000000000\r\n" : "") + "Connection: close\r\n\r\n")
                .getBytes(StandardCharsets.ISO_8859_1));
        byte[] chunk = new byte[16 * 1024];
        for (long sent = 0; sent < 512L * 1024 * 1024; sent += chunk.length) out.write(chunk);
    }

    /** Holds the connection open without answering, until the client closes it. */
    static void silent() throws IOException {
        try {
            Thread.sleep(30_000);
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        }
    }

    @Override
    public void close() throws IOException {
        server.close();
        for (Socket s : sockets) s.close();
    }
}
