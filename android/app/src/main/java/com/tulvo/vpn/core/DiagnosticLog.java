package com.tulvo.vpn.core;

import java.nio.charset.StandardCharsets;
import java.time.Clock;
import java.time.Instant;
import java.time.format.DateTimeFormatter;
import java.util.ArrayDeque;

/**
 * The host's diagnostic log: one line per event, each starting with its ISO-8601 UTC time,
 * bounded by lines and by UTF-8 bytes; the oldest lines go first. It is uploaded to the backend,
 * so callers log summaries, never a configuration or a secret.
 */
public final class DiagnosticLog {
    public static final int DEFAULT_MAX_LINES = 2000;
    public static final int DEFAULT_MAX_BYTES = 256 * 1024;

    private final Clock clock;
    private final int maxLines;
    private final int maxBytes;
    private final ArrayDeque<String> lines = new ArrayDeque<>();
    private final ArrayDeque<Integer> sizes = new ArrayDeque<>();
    private long bytes;

    public DiagnosticLog(Clock clock, int maxLines, int maxBytes) {
        this.clock = clock;
        this.maxLines = maxLines;
        this.maxBytes = maxBytes;
    }

    public DiagnosticLog() {
        this(Clock.systemUTC(), DEFAULT_MAX_LINES, DEFAULT_MAX_BYTES);
    }

    public synchronized void add(String event) {
        String time = DateTimeFormatter.ISO_INSTANT.format(Instant.now(clock));
        String line = time + " " + String.valueOf(event).replace('\r', ' ').replace('\n', ' ');
        byte[] encoded = line.getBytes(StandardCharsets.UTF_8);
        if (encoded.length > maxBytes) line = cut(line, maxBytes);
        int size = line.getBytes(StandardCharsets.UTF_8).length + 1;
        lines.addLast(line);
        sizes.addLast(size);
        bytes += size;
        while (lines.size() > maxLines || bytes > maxBytes) {
            lines.removeFirst();
            bytes -= sizes.removeFirst();
        }
    }

    /** The whole log, lines joined by "\n"; empty when nothing was logged. */
    public synchronized String text() {
        return String.join("\n", lines);
    }

    public synchronized int lineCount() {
        return lines.size();
    }

    /** The longest prefix that fits, with room for the line break, never splitting a character. */
    private static String cut(String line, int maxBytes) {
        int budget = maxBytes - 1;
        int used = 0;
        int end = 0;
        while (end < line.length()) {
            int cp = line.codePointAt(end);
            int size = new String(Character.toChars(cp)).getBytes(StandardCharsets.UTF_8).length;
            if (used + size > budget) break;
            used += size;
            end += Character.charCount(cp);
        }
        return line.substring(0, end);
    }
}
