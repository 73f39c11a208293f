package com.tulvo.vpn.core;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.fail;

import java.io.ByteArrayOutputStream;
import java.nio.charset.StandardCharsets;
import org.junit.Test;

public class UpdateDownloadTest {
    private ByteArrayOutputStream file = new ByteArrayOutputStream();

    private UpdateDownload.Target target() {
        return () -> {
            file = new ByteArrayOutputStream();
            return file;
        };
    }

    private String failure(String url, long max) {
        try {
            UpdateDownload.fetch(url, max, target());
        } catch (HostFailure e) {
            return e.code();
        }
        fail("expected a failure");
        return null;
    }

    @Test
    public void followsRedirectsToThePackage() throws Exception {
        byte[] apk = "PK\u0003\u0004 package".getBytes(StandardCharsets.ISO_8859_1);
        try (LoopbackServer server = new LoopbackServer((r, out) -> {
            String target = r.requestLine().split(" ")[1];
            if (target.equals("/a")) out.write(LoopbackServer.answer(302, "Location: /b\r\n", new byte[] {9, 9}));
            else if (target.equals("/b")) out.write(LoopbackServer.answer(301, "Location: /app.apk\r\n", new byte[0]));
            else out.write(LoopbackServer.answer(200, "", apk));
        })) {
            UpdateDownload.fetch(server.url("/a"), 1 << 20, target());
            assertArrayEquals(apk, file.toByteArray());
            assertEquals(3, server.requests.size());
        }
    }

    @Test
    public void refusesLoopsPlainHttpElsewhereAndOversizePackages() throws Exception {
        try (LoopbackServer loop = new LoopbackServer((r, out) -> out.write(LoopbackServer.answer(302, "Location: /again\r\n", new byte[0])))) {
            assertEquals(HostFailure.HTTP_FAILED, failure(loop.url("/"), 1 << 20));
            assertEquals(UpdateDownload.MAX_REDIRECTS + 1, loop.requests.size());
        }
        try (LoopbackServer away = new LoopbackServer((r, out) -> out.write(LoopbackServer.answer(302, "Location: http://example.invalid/x.apk\r\n", new byte[0])))) {
            assertEquals(HostFailure.BAD_ARGUMENT, failure(away.url("/"), 1 << 20));
        }
        try (LoopbackServer big = new LoopbackServer((r, out) -> out.write(LoopbackServer.answer(200, "", new byte[2048])))) {
            assertEquals(HostFailure.TOO_LARGE, failure(big.url("/"), 1024));
        }
        try (LoopbackServer missing = new LoopbackServer((r, out) -> out.write(LoopbackServer.answer(404, "", new byte[0])))) {
            assertEquals(HostFailure.HTTP_FAILED, failure(missing.url("/"), 1024));
        }
        assertEquals(HostFailure.BAD_ARGUMENT, failure("ftp://127.0.0.1/x.apk", 1024));
        // A name that starts like a loopback address is not one: plain http to it is refused
        // before anything is looked up.
        HostFailure named = assertThrows(HostFailure.class, () -> UpdateDownload.checked("http://127.attacker.invalid/x.apk"));
        assertEquals(HostFailure.BAD_ARGUMENT, named.code());
        assertEquals("http://127.0.0.1:8080/x.apk", UpdateDownload.checked("http://127.0.0.1:8080/x.apk"));
    }
}
