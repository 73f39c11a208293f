package com.tulvo.vpn.core;

import java.io.IOException;
import java.io.OutputStream;
import java.net.URI;
import java.net.URISyntaxException;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.Locale;

/**
 * Downloads an update package. Unlike a backend request it follows redirects (packages sit
 * behind download servers), at most five, and only to https: addresses. Plain http goes only to
 * the hosts the network security config lets through in the clear (this device's loopback, for
 * development); both say the same, so a package URL is refused here for the reason it would fail
 * there. Whatever arrives is checked against the installed app's
 * signing certificate before it is installed; this only fetches it.
 */
public final class UpdateDownload {
    public static final int MAX_REDIRECTS = 5;
    /** The cleartext domains of res/xml/network_security_config.xml, exactly. */
    public static final List<String> CLEARTEXT_HOSTS = Collections.unmodifiableList(Arrays.asList("localhost", "127.0.0.1"));

    /** Where each hop writes its body; opened afresh (truncating) per hop. */
    public interface Target {
        OutputStream open() throws IOException;
    }

    private UpdateDownload() {}

    public static void fetch(String url, long maxBytes, Target target) throws HostFailure {
        String current = checked(url);
        for (int hop = 0; ; hop++) {
            HttpExchange.Response answer;
            try (OutputStream out = target.open()) {
                answer = new HttpExchange(new HttpExchange.Request("GET", current, null, null, maxBytes)).execute(out);
            } catch (IOException e) {
                throw new HostFailure(HostFailure.HTTP_FAILED, "cannot write the package: " + e.getMessage(), e);
            }
            if (answer.status == 200) return;
            boolean redirect = answer.status >= 300 && answer.status < 400 && answer.location != null;
            if (!redirect || hop >= MAX_REDIRECTS) {
                throw new HostFailure(HostFailure.HTTP_FAILED, "the package server answered " + answer.status);
            }
            try {
                current = checked(new URI(current).resolve(answer.location.trim()).toString());
            } catch (URISyntaxException | IllegalArgumentException e) {
                throw new HostFailure(HostFailure.HTTP_FAILED, "a redirect to no address", e);
            }
        }
    }

    static String checked(String url) throws HostFailure {
        URI uri;
        try {
            uri = new URI(url);
        } catch (URISyntaxException e) {
            throw new HostFailure(HostFailure.BAD_ARGUMENT, "not a URL");
        }
        String scheme = uri.getScheme() == null ? "" : uri.getScheme().toLowerCase(Locale.ROOT);
        String host = uri.getHost() == null ? "" : uri.getHost().toLowerCase(Locale.ROOT);
        if (scheme.equals("https") || (scheme.equals("http") && CLEARTEXT_HOSTS.contains(host))) return uri.toString();
        throw new HostFailure(HostFailure.BAD_ARGUMENT, "a package is fetched only over https");
    }
}
