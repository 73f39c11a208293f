package com.tulvo.vpn.core;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Base64;
import java.util.Collections;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.function.Consumer;
import org.json.JSONObject;
import org.junit.After;
import org.junit.Test;

public class NativeBridgeTest {
    /** Android's part, as a test scripts it. */
    static final class FakePlatform implements VpnChannel.Platform {
        enum Consent { GIVEN, DIALOG, NO_ACTIVITY }

        Consent consent = Consent.GIVEN;
        final List<String> installs = Collections.synchronizedList(new ArrayList<>());
        final TunnelHostTest.FakeDevice device = new TunnelHostTest.FakeDevice();

        @Override
        public String deviceIdentifier() {
            return "device-1";
        }

        @Override
        public boolean askConsent(BridgeCall call) {
            if (consent == Consent.NO_ACTIVITY) throw new IllegalStateException("No Activity found to handle Intent");
            return consent == Consent.GIVEN;
        }

        @Override
        public TunnelHost.Device startService(long timeoutMs) {
            return device;
        }

        @Override
        public boolean installUpdate(String url) {
            installs.add(url);
            return true;
        }
    }

    /** A core whose start can be held, to keep the tunnel's lock taken. */
    static final class HeldCore implements ProxyCore {
        final List<String> configs = Collections.synchronizedList(new ArrayList<>());
        volatile CountDownLatch hold = new CountDownLatch(0);
        final CountDownLatch starting = new CountDownLatch(1);

        @Override
        public void start(String configJson, int tunFd, StopListener listener) throws Exception {
            starting.countDown();
            hold.await(10, TimeUnit.SECONDS);
            configs.add(configJson);
        }

        @Override
        public void stop() {}
    }

    private final HeldCore core = new HeldCore();
    private final HostState state = new HostState(new DiagnosticLog(), core);
    private final FakePlatform platform = new FakePlatform();
    private final List<String> events = Collections.synchronizedList(new ArrayList<>());
    private final NativeBridge bridge = bridgeFor(events::add);
    private final List<LoopbackServer> servers = new ArrayList<>();

    private NativeBridge bridgeFor(Consumer<String> sink) {
        NativeBridge made = new NativeBridge(state, (event, data) -> sink.accept(event + " " + data), new VpnChannel(state, platform));
        made.load();
        return made;
    }

    private LoopbackServer server(LoopbackServer.Script script) throws Exception {
        LoopbackServer server = new LoopbackServer(script);
        servers.add(server);
        return server;
    }

    @After
    public void closeServers() throws Exception {
        for (LoopbackServer server : servers) server.close();
    }

    private static RecordingCall call(String json) {
        return new RecordingCall(json.replace('\'', '"'));
    }

    private interface Method {
        void invoke(NativeBridge bridge, BridgeCall call);
    }

    private static final Map<String, Method> METHODS = Map.of(
            "httpRequest", NativeBridge::httpRequest,
            "httpBody", NativeBridge::httpBody,
            "httpCancel", NativeBridge::httpCancel,
            "resolve", NativeBridge::resolve,
            "tcpConnectTime", NativeBridge::tcpConnectTime,
            "channelCall", NativeBridge::channelCall,
            "channelAttach", NativeBridge::channelAttach,
            "channelReply", NativeBridge::channelReply);

    private RecordingCall invoke(String method, String json) {
        RecordingCall call = call(json);
        METHODS.get(method).invoke(bridge, call);
        return call;
    }

    private JSONObject vpn(String method, String argument) throws Exception {
        String json = "{'channel':'tulvo/vpn','method':'" + method + "'" + (argument == null ? "" : ",'argument':" + argument) + "}";
        return invoke("channelCall", json).result();
    }

    @Test
    public void anArgumentMissingOrOfAnotherKindIsABadArgument() throws Exception {
        String get = "'id':'r','method':'GET','url':'http://127.0.0.1:1/'";
        String[][] table = {
            {"httpRequest", "{'method':'GET','url':'http://127.0.0.1:1/'}"},
            {"httpRequest", "{'id':'r','method':'GET','url':5}"},
            {"httpRequest", "{'id':'r','method':'PUT','url':'http://127.0.0.1:1/'}"},
            {"httpRequest", "{'id':'r','method':'GET','url':'file:///etc/passwd'}"},
            {"httpRequest", "{" + get + ",'headers':{'Accept':1}}"},
            {"httpRequest", "{" + get + ",'headers':'Accept: */*'}"},
            {"httpRequest", "{" + get + ",'body':'not base64!'}"},
            {"httpRequest", "{" + get + ",'maxBodyBytes':-1}"},
            {"httpRequest", "{" + get + ",'maxBodyBytes':1.5}"},
            {"httpRequest", "{" + get + ",'maxBodyBytes':'1024'}"},
            {"httpBody", "{'id':'nothing held','offset':0}"},
            {"resolve", "{}"},
            {"resolve", "{'host':5}"},
            {"resolve", "{'host':''}"},
            {"tcpConnectTime", "{'port':80,'timeoutMs':100}"},
            {"tcpConnectTime", "{'host':'127.0.0.1','port':0,'timeoutMs':100}"},
            {"tcpConnectTime", "{'host':'127.0.0.1','port':65536,'timeoutMs':100}"},
            {"tcpConnectTime", "{'host':'127.0.0.1','port':'443','timeoutMs':100}"},
            {"tcpConnectTime", "{'host':'127.0.0.1','port':443,'timeoutMs':0}"},
            {"channelCall", "{'method':'lastError'}"},
            {"channelCall", "{'channel':'tulvo/vpn','method':7}"},
        };
        for (String[] row : table) {
            assertEquals(row[0] + " " + row[1], HostFailure.BAD_ARGUMENT, invoke(row[0], row[1]).code());
        }
    }

    @Test
    public void noMethodThrowsIntoTheCallingThreadWhateverFails() throws Exception {
        for (Map.Entry<String, Method> method : METHODS.entrySet()) {
            BridgeCall broken = new RecordingCall("{}") {
                @Override
                public JSONObject data() {
                    throw new IllegalStateException("the activity is gone");
                }
            };
            method.getValue().invoke(bridge, broken);
            assertEquals(method.getKey(), NativeBridge.ERROR, ((RecordingCall) broken).code());
        }
        // An answer that cannot be sent (memory runs out as it is written) becomes a failure.
        RecordingCall tooLarge = new RecordingCall("{'channel':'tulvo/vpn','method':'diagnosticLog'}".replace('\'', '"')) {
            @Override
            public synchronized void resolve(JSONObject result) {
                throw new OutOfMemoryError("Java heap space");
            }
        };
        bridge.channelCall(tooLarge);
        assertEquals(NativeBridge.ERROR, tooLarge.code());
        assertTrue(state.log.text().contains("could not be sent"));
    }

    @Test
    public void anHttpAnswerCarriesStatusTypeAndTheExactBytesAsBase64() throws Exception {
        byte[] bytes = {0, (byte) 0xff, 'a', (byte) 0x80};
        LoopbackServer server = server((r, out) -> out.write(LoopbackServer.answer(
                r.requestLine().contains("/typed") ? 201 : 502,
                r.requestLine().contains("/typed") ? "Content-Type: text/plain; charset=Big5\r\n" : "", bytes)));
        byte[] sent = "{\"a\":\"中\"}\u0000".getBytes(StandardCharsets.UTF_8);
        JSONObject typed = invoke("httpRequest", "{'id':'r1','method':'POST','url':'" + server.url("/typed?q=1") + "',"
                + "'headers':{'Content-Type':'application/json','X-Order':'2'},'body':'" + Base64.getEncoder().encodeToString(sent) + "',"
                + "'maxBodyBytes':4}").result();
        assertEquals("{\"status\":201,\"contentType\":\"text\\/plain; charset=Big5\",\"bodyLength\":4,\"body\":\"AP9hgA==\"}", typed.toString());
        assertArrayEquals(bytes, Base64.getDecoder().decode(typed.getString("body")));
        JSONObject untyped = invoke("httpRequest", "{'id':'r2','method':'GET','url':'" + server.url("/") + "'}").result();
        assertEquals(JSONObject.NULL, untyped.get("contentType"));
        assertEquals(502, untyped.get("status"));

        LoopbackServer.Recorded post = server.requests.get(0);
        assertEquals("POST /typed?q=1 HTTP/1.1", post.requestLine());
        assertArrayEquals(sent, post.body);
        assertEquals(List.of("application/json"), post.header("Content-Type"));
        assertEquals(List.of("2"), post.header("X-Order"));
        assertEquals(0, server.requests.get(1).body.length);
        assertEquals(HostFailure.TOO_LARGE, invoke("httpRequest", "{'id':'r3','method':'GET','url':'" + server.url("/") + "','maxBodyBytes':3}").code());
    }

    @Test
    public void aLongBodyCrossesInPartsAndIsLetGoAfterTheLast() throws Exception {
        int part = NativeBridge.BODY_PART_BYTES;
        byte[] bytes = new byte[2 * part + 1000];
        for (int i = 0; i < bytes.length; i++) bytes[i] = (byte) (i * 31 + i / 7);
        LoopbackServer server = server((r, out) -> out.write(LoopbackServer.answer(200, "", bytes)));
        JSONObject first = invoke("httpRequest", "{'id':'big','method':'GET','url':'" + server.url("/") + "'}").result();
        assertEquals(bytes.length, first.getLong("bodyLength"));
        byte[] got = new byte[bytes.length];
        byte[] head = Base64.getDecoder().decode(first.getString("body"));
        assertEquals(part, head.length);
        System.arraycopy(head, 0, got, 0, part);
        for (int offset = part; offset < bytes.length; offset += part) {
            byte[] piece = Base64.getDecoder().decode(invoke("httpBody", "{'id':'big','offset':" + offset + "}").result().getString("body"));
            System.arraycopy(piece, 0, got, offset, piece.length);
        }
        assertArrayEquals(bytes, got);
        assertEquals("released after the last part", HostFailure.BAD_ARGUMENT, invoke("httpBody", "{'id':'big','offset':0}").code());

        // A reader that gives up lets go of the body as well.
        invoke("httpRequest", "{'id':'dropped','method':'GET','url':'" + server.url("/") + "'}").result();
        assertEquals(HostFailure.BAD_ARGUMENT, invoke("httpBody", "{'id':'dropped','offset':" + (bytes.length + 1) + "}").code());
        invoke("httpCancel", "{'id':'dropped'}").result();
        assertEquals(HostFailure.BAD_ARGUMENT, invoke("httpBody", "{'id':'dropped','offset':" + part + "}").code());
        // Bodies nobody reads are bounded: past the limit the oldest goes.
        for (int i = 0; i <= NativeBridge.MAX_HELD_BODIES; i++) {
            invoke("httpRequest", "{'id':'unread" + i + "','method':'GET','url':'" + server.url("/") + "'}").result();
        }
        assertEquals(HostFailure.BAD_ARGUMENT, invoke("httpBody", "{'id':'unread0','offset':" + part + "}").code());
        invoke("httpBody", "{'id':'unread1','offset':" + part + "}").result();
    }

    @Test
    public void aCancelEndsTheRequestAtOnceAndAnIdUnderWayIsNotTakenTwice() throws Exception {
        LoopbackServer server = server((r, out) -> LoopbackServer.silent());
        RecordingCall request = invoke("httpRequest", "{'id':'slow','method':'GET','url':'" + server.url("/") + "'}");
        assertTrue(server.received.await(5, TimeUnit.SECONDS));
        assertEquals(HostFailure.BAD_ARGUMENT, invoke("httpRequest", "{'id':'slow','method':'GET','url':'" + server.url("/") + "'}").code());
        assertEquals("{}", invoke("httpCancel", "{'id':'slow'}").result().toString());
        assertEquals(HostFailure.CANCELLED, request.code());
        assertTrue(server.waitClientClosed(2000));
        assertEquals("an unknown id is ignored", "{}", invoke("httpCancel", "{'id':'never'}").result().toString());
    }

    @Test
    public void aChannelCallAnswersWithItsValueNoneOrNotImplemented() throws Exception {
        assertEquals("{\"value\":\"device-1\"}", vpn("deviceIdentifier", null).toString());
        assertEquals("{\"value\":\"\"}", vpn("lastError", null).toString());
        assertEquals("{}", vpn("disconnect", null).toString());
        assertEquals("{\"value\":true}", vpn("installUpdate", "{'url':'https://127.0.0.1/app.apk'}").toString());
        assertEquals(List.of("https://127.0.0.1/app.apk"), platform.installs);
        assertTrue(vpn("diagnosticLog", null).getString("value").isEmpty());
        assertEquals(HostFailure.NOT_IMPLEMENTED, invoke("channelCall", "{'channel':'tulvo/vpn','method':'reboot'}").code());
        assertEquals(HostFailure.NOT_IMPLEMENTED, invoke("channelCall", "{'channel':'tulvo/other','method':'lastError'}").code());
    }

    @Test
    public void hostCallsGoOutAsEventsAndRepliesReachTheWaitingCall() throws Exception {
        List<String> replies = Collections.synchronizedList(new ArrayList<>());
        CallRelay.ReplyHandler handler = new CallRelay.ReplyHandler() {
            @Override
            public void onValue(Object value) {
                replies.add("value " + value);
            }

            @Override
            public void onError(String code, String message) {
                replies.add("error " + code + " " + message);
            }
        };
        long first = state.relay.call(TunnelHost.CHANNEL, "stateChanged", true, handler);
        long second = state.relay.call(TunnelHost.CHANNEL, "echo", Map.of("a", "b"), handler);
        long third = state.relay.call(TunnelHost.CHANNEL, "stateChanged", null, handler);
        assertEquals(List.of(
                "hostCall {\"id\":1,\"channel\":\"tulvo\\/vpn\",\"method\":\"stateChanged\",\"argument\":true}",
                "hostCall {\"id\":2,\"channel\":\"tulvo\\/vpn\",\"method\":\"echo\",\"argument\":{\"a\":\"b\"}}",
                "hostCall {\"id\":3,\"channel\":\"tulvo\\/vpn\",\"method\":\"stateChanged\"}"), events);
        assertEquals(List.of(1L, 2L, 3L), List.of(first, second, third));
        invoke("channelReply", "{'id':2,'value':{'a':'b'}}").result();
        invoke("channelReply", "{'id':1}").result();
        invoke("channelReply", "{'id':3,'error':{'code':'denied','message':'not now'}}").result();
        invoke("channelReply", "{'id':3}").result(); // answered already: dropped
        invoke("channelReply", "{'value':true}").result();
        assertEquals(List.of("value {\"a\":\"b\"}", "value null", "error denied not now"), replies);
    }

    @Test
    public void anOldActivitysBridgeLeavesTheNewOnesPageAlone() throws Exception {
        List<String> newer = Collections.synchronizedList(new ArrayList<>());
        NativeBridge replacement = bridgeFor(newer::add);
        List<String> failed = Collections.synchronizedList(new ArrayList<>());
        CallRelay.ReplyHandler handler = new CallRelay.ReplyHandler() {
            @Override
            public void onValue(Object value) {}

            @Override
            public void onError(String code, String message) {
                failed.add(code);
            }
        };
        state.relay.call(TunnelHost.CHANNEL, "stateChanged", true, handler);
        bridge.destroy(); // the old activity goes after the new one came
        state.relay.call(TunnelHost.CHANNEL, "stateChanged", false, handler);
        assertEquals(2, newer.size());
        assertTrue(events.isEmpty());
        assertEquals("the new page's calls still wait", List.of(), failed);
        replacement.destroy();
        assertEquals(List.of(CallRelay.UNAVAILABLE, CallRelay.UNAVAILABLE), failed);
        // Calls to a bridge whose activity is gone are still answered.
        assertEquals("{\"value\":\"\"}", vpn("lastError", null).toString());
    }

    @Test
    public void aConnectWaitingForConsentKeepsTheConfigurationOutOfTheCallsData() throws Exception {
        platform.consent = FakePlatform.Consent.DIALOG;
        String config = "{\"outbounds\":[{\"type\":\"vless\",\"uuid\":\"secret-uuid\"}]}";
        RecordingCall waiting = call("{'channel':'tulvo/vpn','method':'connect','argument':{'config':" + JSONObject.quote(config) + "}}");
        bridge.channelCall(waiting);
        Thread.sleep(50);
        assertFalse("no answer before the user's", waiting.answered());
        assertFalse(waiting.data.toString(), waiting.data.toString().contains("secret-uuid"));
        bridge.consentAnswered(waiting, true);
        assertEquals("{\"value\":true}", waiting.result().toString());
        assertEquals(List.of(config), core.configs);

        RecordingCall refused = call("{'channel':'tulvo/vpn','method':'connect','argument':{'config':'{}'}}");
        bridge.channelCall(refused);
        bridge.consentAnswered(refused, false);
        assertEquals("{\"value\":false}", refused.result().toString());
        assertEquals(TunnelHost.NO_CONSENT, vpn("lastError", null).getString("value"));

        // Granted after the process started anew: nothing to connect with, and it says so.
        RecordingCall restored = call("{'channel':'tulvo/vpn','method':'connect'}");
        bridge.consentAnswered(restored, true);
        assertEquals("{\"value\":false}", restored.result().toString());
        assertEquals(TunnelHost.NO_CONFIG, vpn("lastError", null).getString("value"));
    }

    @Test
    public void aConsentDialogThatCannotBeShownIsAnsweredWithTheReason() throws Exception {
        platform.consent = FakePlatform.Consent.NO_ACTIVITY;
        assertEquals("{\"value\":false}", vpn("connect", "{'config':'{}'}").toString());
        assertEquals(TunnelHost.CONSENT_UNAVAILABLE, vpn("lastError", null).getString("value"));
        assertTrue(state.consents.isEmpty());
        assertEquals("no configuration: refused before any dialog", "{\"value\":false}", vpn("connect", "{'config':5}").toString());
        assertEquals(TunnelHost.NO_CONFIG, vpn("lastError", null).getString("value"));
    }

    @Test
    public void aConsentRefusalDoesNotWaitForAConnectHoldingTheTunnel() throws Exception {
        core.hold = new CountDownLatch(1);
        RecordingCall first = call("{'channel':'tulvo/vpn','method':'connect','argument':{'config':'{}'}}");
        bridge.channelCall(first);
        assertTrue(core.starting.await(5, TimeUnit.SECONDS)); // holds the tunnel's lock now
        platform.consent = FakePlatform.Consent.DIALOG;
        RecordingCall second = call("{'channel':'tulvo/vpn','method':'connect','argument':{'config':'{}'}}");
        bridge.channelCall(second);
        long started = System.nanoTime();
        bridge.consentAnswered(second, false);
        assertTrue("the refusal returned at once", System.nanoTime() - started < TimeUnit.MILLISECONDS.toNanos(500));
        assertEquals("reject-free answer while the first connect runs", "resolve {\"value\":false}", second.answer(1000));
        assertFalse(first.answered());
        core.hold.countDown();
        assertEquals("{\"value\":true}", first.result().toString());
    }

    @Test
    public void anAttachHearsOfATunnelAlreadyUp() throws Exception {
        vpn("connect", "{'config':'{}'}");
        events.clear();
        invoke("channelAttach", "{'channel':'tulvo/vpn'}").result();
        assertEquals(1, events.size());
        assertTrue(events.get(0), events.get(0).contains("\"method\":\"stateChanged\",\"argument\":true"));
        assertEquals("{}", invoke("channelAttach", "{'channel':'tulvo/other'}").result().toString());
        assertEquals(1, events.size());
    }
}
