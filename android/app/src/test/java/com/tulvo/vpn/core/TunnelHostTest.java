package com.tulvo.vpn.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import org.json.JSONObject;
import org.junit.Test;

public class TunnelHostTest {
    private final List<String> toApp = new ArrayList<>();
    private final CallRelay relay = new CallRelay((id, channel, method, argument) -> toApp.add(method + " " + argument), 100);
    private final DiagnosticLog log = new DiagnosticLog();

    static final class FakeCore implements ProxyCore {
        final List<String> events = new ArrayList<>();
        StopListener listener;
        boolean failStart;

        @Override
        public void start(String configJson, int tunFd, StopListener listener) throws Exception {
            if (failStart) throw new Exception("bad outbound");
            events.add("start " + tunFd + " " + configJson);
            this.listener = listener;
        }

        @Override
        public void stop() {
            events.add("stop");
            listener.onStopped(null);
        }
    }

    static final class FakeDevice implements TunnelHost.Device {
        int opened;
        int closed;
        boolean fail;

        @Override
        public int open() throws Exception {
            if (fail) throw new Exception("establish returned null");
            opened++;
            return 42;
        }

        @Override
        public void close() {
            closed++;
        }
    }

    @Test
    public void aBuildWithoutACoreRefusesWithAReasonForTheUser() {
        TunnelHost host = new TunnelHost(relay, log, null);
        FakeDevice device = new FakeDevice();
        assertFalse(host.connect("{}", device));
        assertEquals(TunnelHost.CORE_MISSING, host.lastError());
        assertTrue(host.lastError().contains("代理核心"));
        assertEquals(0, device.opened);
        assertTrue(toApp.isEmpty());
    }

    @Test
    public void upAndDownAreReportedAndAnAttachHearsOfATunnelAlreadyUp() {
        FakeCore core = new FakeCore();
        TunnelHost host = new TunnelHost(relay, log, core);
        host.attach();
        assertTrue("an attach while down reports nothing", toApp.isEmpty());
        FakeDevice device = new FakeDevice();
        assertTrue(host.connect("{\"inbounds\":[]}", device));
        assertEquals(List.of("start 42 {\"inbounds\":[]}"), core.events);
        host.attach(); // the page was reloaded while the tunnel stayed up
        host.disconnect();
        host.disconnect(); // already down: nothing more
        assertEquals(List.of("stateChanged true", "stateChanged true", "stateChanged false"), toApp);
        assertEquals(1, device.closed);
        assertFalse(host.isUp());
    }

    @Test
    public void aConnectClearsTheLastErrorWhenItBegins() {
        FakeCore core = new FakeCore();
        TunnelHost host = new TunnelHost(relay, log, core);
        core.failStart = true;
        FakeDevice device = new FakeDevice();
        assertFalse(host.connect("{}", device));
        assertEquals(TunnelHost.CORE_FAILED, host.lastError());
        assertEquals(1, device.closed);
        host.connectBegins();
        assertEquals("", host.lastError());
        FakeDevice broken = new FakeDevice();
        broken.fail = true;
        assertFalse(host.connect("{}", broken));
        assertEquals(TunnelHost.DEVICE_FAILED, host.lastError());
        assertFalse(host.connect(null, device));
        assertEquals(TunnelHost.NO_CONFIG, host.lastError());
    }

    @Test
    public void aCoreThatStopsByItselfTakesTheTunnelDown() {
        FakeCore core = new FakeCore();
        TunnelHost host = new TunnelHost(relay, log, core);
        FakeDevice device = new FakeDevice();
        assertTrue(host.connect("{}", device));
        core.listener.onStopped("network lost");
        assertFalse(host.isUp());
        assertEquals(TunnelHost.CORE_STOPPED, host.lastError());
        assertEquals(List.of("stateChanged true", "stateChanged false"), toApp);
        assertTrue(log.text().contains("network lost"));
    }

    @Test
    public void anyFailureIsTheLastErrorUntilTheNextConnectBegins() {
        TunnelHost host = new TunnelHost(relay, log, new FakeCore());
        assertFalse(host.failed("update", TunnelHost.UPDATE_NOT_SIGNED));
        assertEquals(TunnelHost.UPDATE_NOT_SIGNED, host.lastError());
        assertTrue(log.text().contains("update failed"));
        host.connectBegins();
        assertEquals("", host.lastError());
    }

    @Test
    public void readsTheConfigurationOfAConnectArgument() {
        assertEquals("{}", TunnelHost.configOf(new JSONObject(Map.of("config", "{}"))));
        assertNull(TunnelHost.configOf(new JSONObject(Map.of("config", 5))));
        assertNull(TunnelHost.configOf(true));
        assertNull(TunnelHost.configOf(null));
    }

    @Test
    public void findsALinkedCoreByItsClassName() {
        assertNull("this build links none", ProxyCores.find());
        assertNull("a class that is no core", ProxyCores.find(getClass().getClassLoader(), "java.lang.String"));
        assertTrue(ProxyCores.find(getClass().getClassLoader(), FakeCore.class.getName()) instanceof FakeCore);
    }
}
