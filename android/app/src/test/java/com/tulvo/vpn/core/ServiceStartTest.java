package com.tulvo.vpn.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;

import java.util.concurrent.TimeoutException;
import org.junit.Test;

public class ServiceStartTest {
    private final ServiceStart<String> starts = new ServiceStart<>();

    @Test
    public void theStartAConnectWaitsForGivesItTheService() throws Exception {
        long early = starts.begin();
        assertTrue("a start that arrives before the wait", starts.arrived(early, "service A"));
        assertEquals("service A", starts.await(early, 1000));
        long late = starts.begin();
        new Thread(() -> {
            sleep(50);
            starts.arrived(late, "service B");
        }).start();
        assertEquals("service B", starts.await(late, 2000));
    }

    @Test
    public void aStartAfterItsConnectGaveUpMustStop() throws Exception {
        long number = starts.begin();
        long began = System.nanoTime();
        assertThrows(TimeoutException.class, () -> starts.await(number, 100));
        assertTrue(System.nanoTime() - began >= 90_000_000L);
        assertFalse("nobody waits: the service stops", starts.arrived(number, "late service"));
        assertFalse("the system's own start carries no number", starts.arrived(0, "always-on"));
    }

    @Test
    public void aNewerConnectsStartIsNotTakenByAnOldOne() throws Exception {
        long old = starts.begin();
        long newer = starts.begin();
        assertThrows(TimeoutException.class, () -> starts.await(old, 1000));
        assertFalse(starts.arrived(old, "old start"));
        assertTrue(starts.arrived(newer, "service"));
        assertEquals("service", starts.await(newer, 1000));
        assertFalse("answered once", starts.arrived(newer, "service"));
    }

    private static void sleep(long ms) {
        try {
            Thread.sleep(ms);
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        }
    }
}
