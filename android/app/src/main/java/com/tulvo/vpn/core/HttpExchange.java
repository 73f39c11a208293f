package com.tulvo.vpn.core;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.util.LinkedHashMap;
import java.util.Locale;
import java.util.Map;

/**
 * One HTTP request on a connection of its own: exactly the caller's headers and body bytes, no
 * redirects (a 3xx comes back as the answer it is), no cache, no cookies, no transparent
 * decompression, the body refused from its Content-Length or as soon as it passes the limit, and a cancel from any
 * thread that closes the connection at once. The caller owns the time limit and cancels; the
 * long socket time-outs here only keep a forgotten exchange from holding a thread for ever.
 */
public final class HttpExchange {
    public static final int BACKSTOP_TIMEOUT_MS = 60_000;

    public static final class Request {
        public final String method;
        public final String url;
        public final Map<String, String> headers;
        /** Null for no body. */
        public final byte[] body;
        /** Negative for no limit. */
        public final long maxBodyBytes;

        public Request(String method, String url, Map<String, String> headers, byte[] body, long maxBodyBytes) {
            this.method = method;
            this.url = url;
            this.headers = headers == null ? new LinkedHashMap<>() : new LinkedHashMap<>(headers);
            this.body = body;
            this.maxBodyBytes = maxBodyBytes;
        }
    }

    public static final class Response {
        public final int status;
        /** The Content-Type as received, or null. */
        public final String contentType;
        /** The Location header, or null (read by the update download, never followed here). */
        public final String location;
        /** The body's length; the body itself went to the caller's sink. */
        public final long bodyLength;

        Response(int status, String contentType, String location, long bodyLength) {
            this.status = status;
            this.contentType = contentType;
            this.location = location;
            this.bodyLength = bodyLength;
        }
    }

    private final Request request;
    private volatile HttpURLConnection connection;
    private volatile boolean cancelled;

    public HttpExchange(Request request) {
        this.request = request;
    }

    /** Gives up: the connection is closed now, and execute throws "cancelled". */
    public void cancel() {
        cancelled = true;
        HttpURLConnection open = connection;
        if (open != null) open.disconnect();
    }

    /** The answer with its body written to `sink` as it arrives. */
    public Response execute(OutputStream sink) throws HostFailure {
        if (!"GET".equals(request.method) && !"POST".equals(request.method)) {
            throw new HostFailure(HostFailure.BAD_ARGUMENT, "method must be GET or POST");
        }
        // From before the connection opens, which is when it reads the process's cookie handler.
        NoCookies.enter();
        try {
            return exchange(sink);
        } finally {
            NoCookies.exit();
        }
    }

    private Response exchange(OutputStream sink) throws HostFailure {
        HttpURLConnection http;
        try {
            URL url = new URL(request.url);
            String scheme = url.getProtocol().toLowerCase(Locale.ROOT);
            if (!scheme.equals("http") && !scheme.equals("https")) {
                throw new HostFailure(HostFailure.BAD_ARGUMENT, "unsupported scheme: " + scheme);
            }
            http = (HttpURLConnection) url.openConnection();
        } catch (IOException e) {
            throw new HostFailure(HostFailure.BAD_ARGUMENT, "not a URL: " + e.getMessage(), e);
        }
        connection = http;
        try {
            if (cancelled) throw cancelledFailure();
            http.setInstanceFollowRedirects(false);
            http.setUseCaches(false);
            http.setConnectTimeout(BACKSTOP_TIMEOUT_MS);
            http.setReadTimeout(BACKSTOP_TIMEOUT_MS);
            http.setRequestMethod(request.method);
            boolean namesEncoding = false;
            for (Map.Entry<String, String> header : request.headers.entrySet()) {
                http.setRequestProperty(header.getKey(), header.getValue());
                if (header.getKey().equalsIgnoreCase("Accept-Encoding")) namesEncoding = true;
            }
            // Android's client would otherwise ask for gzip and unpack it: the bytes would not
            // be the ones the server sent.
            if (!namesEncoding) http.setRequestProperty("Accept-Encoding", "identity");
            if (request.body != null) {
                http.setDoOutput(true);
                http.setFixedLengthStreamingMode(request.body.length);
                try (OutputStream out = http.getOutputStream()) {
                    out.write(request.body);
                }
            }
            int status = http.getResponseCode();
            String contentType = http.getHeaderField("Content-Type");
            String location = http.getHeaderField("Location");
            long limit = request.maxBodyBytes;
            long announced = http.getContentLengthLong();
            if (limit >= 0 && announced > limit) throw tooLarge(limit);
            long length = 0;
            InputStream in = status >= 400 ? http.getErrorStream() : http.getInputStream();
            if (in != null) {
                byte[] buffer = new byte[64 * 1024];
                for (int n; (n = in.read(buffer)) != -1; ) {
                    length += n;
                    if (limit >= 0 && length > limit) throw tooLarge(limit);
                    sink.write(buffer, 0, n);
                }
            }
            if (cancelled) throw cancelledFailure();
            return new Response(status, contentType, location, length);
        } catch (HostFailure e) {
            throw e;
        } catch (IOException | RuntimeException e) {
            if (cancelled) throw cancelledFailure();
            throw new HostFailure(HostFailure.HTTP_FAILED, String.valueOf(e.getMessage()), e);
        } finally {
            // Closing the connection, not the stream, keeps it out of any keep-alive pool: the
            // next request gets a connection of its own.
            http.disconnect();
            connection = null;
        }
    }

    private static HostFailure cancelledFailure() {
        return new HostFailure(HostFailure.CANCELLED, "request cancelled");
    }

    private static HostFailure tooLarge(long limit) {
        return new HostFailure(HostFailure.TOO_LARGE, "answer body larger than " + limit + " bytes");
    }
}
