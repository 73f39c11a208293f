package com.tulvo.vpn.core;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.ByteArrayOutputStream;
import java.net.CookieHandler;
import java.net.CookieManager;
import java.net.CookiePolicy;
import java.net.HttpURLConnection;
import java.net.URL;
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
    /** An answer with the body it wrote. */
    static final class Got {
        final HttpExchange.Response response;
        final byte[] body;

        Got(HttpExchange.Response response, byte[] body) {
            this.response = response;
            this.body = body;
        }
    }

    private static Got get(String url, long limit) throws HostFailure {
        return execute(new HttpExchange(new HttpExchange.Request("GET", url, null, null, limit)));
    }

    private static Got execute(HttpExchange exchange) throws HostFailure {
        ByteArrayOutputStream body = new ByteArrayOutputStream();
        HttpExchange.Response response = exchange.execute(body);
        assertEquals(body.size(), response.bodyLength);
        return new Got(response, body.toByteArray());
    }

    private static String failureCode(HttpExchange exchange) {
        try {
            exchange.execute(new ByteArrayOutputStream());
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
            execute(new HttpExchange(new HttpExchange.Request("POST", server.url(target), headers, body, -1)));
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
                Got got = get(server.url("/"), -1);
                assertEquals(status, got.response.status);
                assertEquals(row[3], got.response.contentType);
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
                    HttpExchange.Response got = get(server.url("/api/sub/link?token=secret"), -1).response;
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

    @Test
    public void carriesNoCookieWhateverCookieHandlerTheProcessHas() throws Exception {
        CookieHandler before = CookieHandler.getDefault();
        CookieManager manager = new CookieManager(null, CookiePolicy.ACCEPT_ALL);
        CookieHandler.setDefault(manager); // as Capacitor does when its bridge starts
        String setCookie = "Set-Cookie: session=abc; Path=/\r\n";
        try (LoopbackServer server = new LoopbackServer((r, out) -> out.write(LoopbackServer.answer(200, setCookie, new byte[0])))) {
            get(server.url("/a"), -1);
            get(server.url("/b"), -1);
            UpdateDownload.fetch(server.url("/c"), 1024, ByteArrayOutputStream::new);
            assertTrue("nothing stored", manager.getCookieStore().getCookies().isEmpty());
            // Other code of the process keeps its cookies (and this fixture would see a leak).
            for (int i = 0; i < 2; i++) {
                HttpURLConnection plain = (HttpURLConnection) new URL(server.url("/plain")).openConnection();
                plain.getResponseCode();
                plain.disconnect();
            }
            assertEquals(List.of("session=abc"), server.requests.get(4).header("Cookie"));
            get(server.url("/d"), -1);
            for (int i : new int[] {0, 1, 2, 5}) {
                assertEquals("Cookie header of request " + i, List.of(), server.requests.get(i).header("Cookie"));
            }
            assertEquals(1, manager.getCookieStore().getCookies().size());
        } finally {
            CookieHandler.setDefault(before);
        }
    }
}
