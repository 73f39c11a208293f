package com.tulvo.vpn.core;

import org.json.JSONObject;

/**
 * One call from the page, as the core sees it: Capacitor's PluginCall on the phone, a line of the
 * bridge process on the JDK. The core answers each call exactly once, from any thread.
 */
public interface BridgeCall {
    /** Names the call while it waits (Capacitor's callback id). */
    String id();

    /** The call's argument object, live: what the core removes from it is gone for Capacitor too. */
    JSONObject data();

    void resolve(JSONObject result);

    void reject(String message, String code);
}
