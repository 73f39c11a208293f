package com.tulvo.vpn.core;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.fail;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.nio.charset.StandardCharsets;
import java.util.Set;
import java.util.TreeSet;
import javax.xml.parsers.DocumentBuilderFactory;
import org.junit.Test;
import org.w3c.dom.Document;
import org.w3c.dom.Element;
import org.w3c.dom.NodeList;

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
    }

    /** The cleartext domains of the app's network security config, which Android enforces. */
    private static Set<String> cleartextDomains() throws Exception {
        String path = "src/main/res/xml/network_security_config.xml";
        File xml = new File(path); // Gradle runs the tests in android/app
        if (!xml.exists()) xml = new File("android/app/" + path);
        Document doc = DocumentBuilderFactory.newInstance().newDocumentBuilder().parse(xml);
        Element base = (Element) doc.getElementsByTagName("base-config").item(0);
        assertEquals("false", base.getAttribute("cleartextTrafficPermitted"));
        Set<String> out = new TreeSet<>();
        NodeList configs = doc.getElementsByTagName("domain-config");
        for (int i = 0; i < configs.getLength(); i++) {
            Element config = (Element) configs.item(i);
            if (!config.getAttribute("cleartextTrafficPermitted").equals("true")) continue;
            NodeList domains = config.getElementsByTagName("domain");
            for (int j = 0; j < domains.getLength(); j++) {
                Element domain = (Element) domains.item(j);
                assertEquals("false", domain.getAttribute("includeSubdomains"));
                out.add(domain.getTextContent().trim());
            }
        }
        return out;
    }

    @Test
    public void plainHttpGoesExactlyWhereTheNetworkSecurityConfigLetsIt() throws Exception {
        Set<String> allowed = cleartextDomains();
        assertEquals(allowed, new TreeSet<>(UpdateDownload.CLEARTEXT_HOSTS));
        for (String host : allowed) {
            assertEquals("http://" + host + ":8787/x.apk", UpdateDownload.checked("http://" + host + ":8787/x.apk"));
        }
        // Refused before anything is looked up: names that merely look local, other loopback
        // addresses the config does not name.
        for (String host : new String[] {"127.attacker.invalid", "localhost.invalid", "127.0.0.2", "[::1]", "10.0.2.2"}) {
            HostFailure refused = assertThrows(host, HostFailure.class, () -> UpdateDownload.checked("http://" + host + "/x.apk"));
            assertEquals(HostFailure.BAD_ARGUMENT, refused.code());
        }
        assertEquals("https://127.0.0.2/x.apk", UpdateDownload.checked("https://127.0.0.2/x.apk"));
    }
}
