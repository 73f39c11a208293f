package com.tulvo.vpn.core;

import java.util.Base64;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;
import org.json.JSONObject;

/**
 * Reads a call's arguments strictly: a member that is missing where it is needed, or of another
 * kind than the bridge contract names, fails the call with "badArgument" naming it, instead of
 * being coerced (a number read as text, a text read as 0). JSON null counts as missing.
 */
final class Args {
    private final JSONObject data;

    Args(JSONObject data) {
        this.data = data == null ? new JSONObject() : data;
    }

    /** The member, or null when missing or JSON null. */
    Object opt(String name) {
        Object value = data.opt(name);
        return value == JSONObject.NULL ? null : value;
    }

    String text(String name) throws HostFailure {
        String value = optText(name);
        if (value == null) throw bad(name + " is missing");
        return value;
    }

    String optText(String name) throws HostFailure {
        Object value = opt(name);
        if (value == null) return null;
        if (!(value instanceof String)) throw bad(name + " must be text");
        return (String) value;
    }

    /** An object of texts, in the order given; empty when missing. */
    Map<String, String> texts(String name) throws HostFailure {
        Object value = opt(name);
        Map<String, String> out = new LinkedHashMap<>();
        if (value == null) return out;
        if (!(value instanceof JSONObject)) throw bad(name + " must be an object");
        JSONObject object = (JSONObject) value;
        for (Iterator<String> keys = object.keys(); keys.hasNext(); ) {
            String key = keys.next();
            Object member = object.opt(key);
            if (!(member instanceof String)) throw bad(name + "." + key + " must be text");
            out.put(key, (String) member);
        }
        return out;
    }

    /** Base64 bytes, or null when missing. */
    byte[] optBase64(String name) throws HostFailure {
        String value = optText(name);
        if (value == null) return null;
        try {
            return Base64.getDecoder().decode(value);
        } catch (IllegalArgumentException e) {
            throw bad(name + " is not base64");
        }
    }

    /** A whole number in [min, max]; `absent` when missing. */
    long whole(String name, long min, long max, long absent) throws HostFailure {
        Object value = opt(name);
        if (value == null) return absent;
        return wholeOf(name, value, min, max);
    }

    long whole(String name, long min, long max) throws HostFailure {
        Object value = opt(name);
        if (value == null) throw bad(name + " is missing");
        return wholeOf(name, value, min, max);
    }

    private static long wholeOf(String name, Object value, long min, long max) throws HostFailure {
        if (!(value instanceof Number)) throw bad(name + " must be a number");
        double d = ((Number) value).doubleValue();
        if (d != Math.rint(d) || d < min || d > max) throw bad(name + " must be a whole number from " + min + " to " + max);
        return ((Number) value).longValue();
    }

    static HostFailure bad(String message) {
        return new HostFailure(HostFailure.BAD_ARGUMENT, message);
    }
}
