package com.tulvo.vpn.core;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.nio.charset.StandardCharsets;
import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.TimeUnit;
import org.junit.Test;

public class HttpExchangeTest {
    private static HttpExchange.Response get(String url, long limit) throws HostFailure {
        return new HttpExchange(new HttpExchange.Request("GET", url, null, null, limit)).execute();
    }

    private static String failureCode(HttpExchange exchange) {
        try {
            exchange.execute();
        } catch (HostFailure e) {
            return e.code();
        }
        fail("expected a failure");
        return null;
    }

    @Test
    public void sendsTheExactMethodTargetHeaderAndBodyBytes() throws Exception {
        try (LoopbackServer server = new LoopbackServer((r, out) -> out.write(LoopbackServer.answer(200, "", new byte[0])))) {
            byte[] utf8 = "{\"email\":\"用户@例子.localhost\"}".getBytes(StandardCharsets.UTF_8);
            byte[] body = Arrays.copyOf(utf8, utf8.length + 3);
            body[utf8.length + 1] = (byte) 0xff; // a zero byte, then bytes that are not UTF-8
            body[utf8.length + 2] = (byte) 0xfe;
            Map<String, String> headers = new LinkedHashMap<>();
            headers.put("Content-Type", "application/json");
            String target = "/api/x?device_id=android:ab%20c&token=";
            new HttpExchange(new HttpExchange.Request("POST", server.url(target), headers, body, -1)).execute();
            get(server.url("/api/nodes"), -1);

            LoopbackServer.Recorded post = server.requests.get(0);
            assertEquals("POST " + target + " HTTP/1.1", post.requestLine());
            assertEquals(List.of("application/json"), post.header("Content-Type"));
            assertEquals(List.of(String.valueOf(body.length)), post.header("Content-Length"));
            assertArrayEquals(body, post.body);
            assertEquals(List.of("identity"), post.header("Accept-Encoding"));
            assertTrue(post.header("Transfer-Encoding").isEmpty());
            LoopbackServer.Recorded plain = server.requests.get(1);
            assertEquals("GET /api/nodes HTTP/1.1", plain.requestLine());
            assertTrue(plain.header("Content-Type").isEmpty());
            assertEquals(0, plain.body.length);
            // A connection of its own for each request.
            assertEquals(2, server.connections);
        }
    }

    @Test
    public void handsBackStatusContentTypeAndBodyAsReceived() throws Exception {
        Object[][] table = {
            {200, "Content-Type: application/json\r\n", "{\"a\":\"中\"}".getBytes(StandardCharsets.UTF_8), "application/json"},
            {418, "Content-Type: text/plain; charset=Big5\r\n", new byte[] {(byte) 0x80, (byte) 0xff, 0x41}, "text/plain; charset=Big5"},
            {502, "", "<html>bad gateway</html>".getBytes(StandardCharsets.UTF_8), null},
            {404, "Content-Type: text/html\r\n", new byte[0], "text/html"},
        };
        for (Object[] row : table) {
            int status = (Integer) row[0];
            byte[] body = (byte[]) row[2];
            try (LoopbackServer server = new LoopbackServer((r, out) -> out.write(LoopbackServer.answer(status, (String) row[1], body)))) {
                HttpExchange.Response got = get(server.url("/"), -1);
                assertEquals(status, got.status);
                assertEquals(row[3], got.contentType);
                assertArrayEquals(body, got.body);
            }
        }
    }

    @Test
    public void neverFollowsARedirect() throws Exception {
        try (LoopbackServer elsewhere = new LoopbackServer((r, out) -> out.write(LoopbackServer.answer(200, "", new byte[] {1})))) {
            for (int status : new int[] {301, 302, 307, 308}) {
                String location = "Location: " + elsewhere.url("/grab") + "\r\n";
                try (LoopbackServer server = new LoopbackServer((r, out) -> out.write(LoopbackServer.answer(status, location, new byte[0])))) {
                    HttpExchange.Response got = get(server.url("/api/sub/link?token=secret"), -1);
                    assertEquals(status, got.status);
                    assertEquals(elsewhere.url("/grab"), got.location);
                }
            }
            Thread.sleep(100);
            assertEquals(0, elsewhere.connections);
        }
    }

    @Test
    public void aCancelClosesTheConnectionAtOnceWhetherSilentOrMidBody() throws Exception {
        LoopbackServer.Script[] scripts = {(r, out) -> LoopbackServer.silent(), (r, out) -> LoopbackServer.endless(out, false)};
        ExecutorService pool = Executors.newCachedThreadPool();
        try {
            for (LoopbackServer.Script script : scripts) {
                try (LoopbackServer server = new LoopbackServer(script)) {
                    HttpExchange exchange = new HttpExchange(new HttpExchange.Request("GET", server.url("/"), null, null, -1));
                    Future<String> outcome = pool.submit(() -> failureCode(exchange));
                    assertTrue(server.received.await(5, TimeUnit.SECONDS));
                    Thread.sleep(50);
                    long started = System.nanoTime();
                    exchange.cancel();
                    assertEquals(HostFailure.CANCELLED, outcome.get(2, TimeUnit.SECONDS));
                    assertTrue("the server saw the connection close", server.waitClientClosed(2000));
                    assertTrue((System.nanoTime() - started) / 1_000_000 < 2000);
                }
            }
        } finally {
            pool.shutdownNow();
        }
    }

    @Test
    public void refusesABodyOverTheLimitAnnouncedOrArriving() throws Exception {
        int limit = 64 * 1024;
        try (LoopbackServer exact = new LoopbackServer((r, out) -> out.write(LoopbackServer.answer(200, "", new byte[limit])))) {
            assertEquals(limit, get(exact.url("/"), limit).body.length);
        }
        try (LoopbackServer over = new LoopbackServer((r, out) -> out.write(LoopbackServer.answer(200, "", new byte[limit + 1])))) {
            assertEquals(HostFailure.TOO_LARGE, failureCode(new HttpExchange(new HttpExchange.Request("GET", over.url("/"), null, null, limit))));
        }
        for (boolean announce : new boolean[] {true, false}) {
            try (LoopbackServer endless = new LoopbackServer((r, out) -> LoopbackServer.endless(out, announce))) {
                assertEquals(HostFailure.TOO_LARGE, failureCode(new HttpExchange(new HttpExchange.Request("GET", endless.url("/"), null, null, limit))));
                assertTrue("the connection of a refused body was closed", endless.waitClientClosed(2000));
            }
        }
    }

    @Test
    public void aRefusedPortOrABadRequestFails() throws Exception {
        int port;
        try (java.net.ServerSocket s = new java.net.ServerSocket(0, 1, java.net.InetAddress.getByName("127.0.0.1"))) {
            port = s.getLocalPort();
        }
        assertEquals(HostFailure.HTTP_FAILED, failureCode(new HttpExchange(new HttpExchange.Request("GET", "http://127.0.0.1:" + port + "/", null, null, -1))));
        assertEquals(HostFailure.BAD_ARGUMENT, failureCode(new HttpExchange(new HttpExchange.Request("GET", "file:///etc/passwd", null, null, -1))));
        assertEquals(HostFailure.BAD_ARGUMENT, failureCode(new HttpExchange(new HttpExchange.Request("PUT", "http://127.0.0.1:1/", null, null, -1))));
    }
}
