package com.tulvo.vpn.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.nio.charset.StandardCharsets;
import java.time.Clock;
import java.time.Instant;
import java.time.ZoneOffset;
import org.junit.Test;

public class DiagnosticLogTest {
    private final Clock clock = Clock.fixed(Instant.parse("2026-12-20T08:00:00.123Z"), ZoneOffset.UTC);

    @Test
    public void oneTimestampedLinePerEvent() {
        DiagnosticLog log = new DiagnosticLog(clock, 10, 1000);
        assertEquals("", log.text());
        log.add("tunnel up");
        log.add("two\nlines\r");
        assertEquals("2026-12-20T08:00:00.123Z tunnel up\n2026-12-20T08:00:00.123Z two lines ", log.text());
    }

    @Test
    public void keepsTheNewestLinesWithinItsLineAndByteBounds() {
        DiagnosticLog byLines = new DiagnosticLog(clock, 3, 100_000);
        for (int i = 0; i < 10; i++) byLines.add("event " + i);
        assertEquals(3, byLines.lineCount());
        assertTrue(byLines.text().endsWith("event 9"));
        assertTrue(byLines.text().contains("event 7"));

        DiagnosticLog byBytes = new DiagnosticLog(clock, 10_000, 1000);
        for (int i = 0; i < 500; i++) byBytes.add("事件 " + i + " " + "x".repeat(i % 50));
        assertTrue(byBytes.text().getBytes(StandardCharsets.UTF_8).length <= 1000);
        assertTrue(byBytes.text().endsWith("事件 499 " + "x".repeat(499 % 50)));
    }

    @Test
    public void aSingleHugeEventIsCutToTheBoundWithoutSplittingACharacter() {
        DiagnosticLog log = new DiagnosticLog(clock, 10, 100);
        log.add("中".repeat(1000));
        String text = log.text();
        assertTrue(text.getBytes(StandardCharsets.UTF_8).length < 100);
        assertTrue(text.endsWith("中"));
        assertEquals(1, log.lineCount());
    }
}
