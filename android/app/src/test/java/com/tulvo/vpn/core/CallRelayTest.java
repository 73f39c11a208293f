package com.tulvo.vpn.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.List;
import org.junit.Test;

public class CallRelayTest {
    private final List<String> sent = new ArrayList<>();
    private final List<String> outcomes = new ArrayList<>();

    private CallRelay relay(int max) {
        return new CallRelay((id, channel, method, argument) -> sent.add(id + " " + channel + " " + method + " " + argument), max);
    }

    private CallRelay.ReplyHandler named(String name) {
        return new CallRelay.ReplyHandler() {
            @Override
            public void onValue(Object value) {
                outcomes.add(name + " = " + value);
            }

            @Override
            public void onError(String code, String message) {
                outcomes.add(name + " ! " + code);
            }
        };
    }

    @Test
    public void eachReplyReachesTheCallWithItsId() {
        CallRelay relay = relay(10);
        long first = relay.call("tulvo/vpn", "stateChanged", true, named("a"));
        long second = relay.call("tulvo/vpn", "stateChanged", null, named("b"));
        assertEquals(List.of("1 tulvo/vpn stateChanged true", "2 tulvo/vpn stateChanged null"), sent);
        // Out of order, an error, a second reply and an unknown id.
        assertTrue(relay.replyError(second, "badArgument", "no"));
        assertTrue(relay.reply(first, null));
        assertFalse(relay.reply(first, "again"));
        assertFalse(relay.reply(99, null));
        assertEquals(List.of("b ! badArgument", "a = null"), outcomes);
        assertEquals(0, relay.waiting());
    }

    @Test
    public void callsStillWaitingFailWhenTheAppGoesAwayOrTooManyWait() {
        CallRelay relay = relay(2);
        relay.call("tulvo/vpn", "stateChanged", true, named("a"));
        relay.call("tulvo/vpn", "stateChanged", false, named("b"));
        relay.call("tulvo/vpn", "stateChanged", true, named("c"));
        assertEquals(List.of("a ! unavailable"), outcomes);
        relay.dropAll("page reloaded");
        assertEquals(List.of("a ! unavailable", "b ! unavailable", "c ! unavailable"), outcomes);
        assertEquals(0, relay.waiting());
    }
}
