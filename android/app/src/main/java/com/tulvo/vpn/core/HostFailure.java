package com.tulvo.vpn.core;

/** A failure with the code the bridge hands to the app ("cancelled", "tooLarge", "timeout", ...). */
public class HostFailure extends Exception {
    public static final String CANCELLED = "cancelled";
    public static final String TOO_LARGE = "tooLarge";
    public static final String BAD_ARGUMENT = "badArgument";
    public static final String HTTP_FAILED = "httpFailed";
    public static final String RESOLVE_FAILED = "resolveFailed";
    public static final String CONNECT_FAILED = "connectFailed";
    public static final String TIMEOUT = "timeout";
    public static final String NOT_IMPLEMENTED = "notImplemented";

    private static final long serialVersionUID = 1L;

    private final String code;

    public HostFailure(String code, String message) {
        super(message);
        this.code = code;
    }

    public HostFailure(String code, String message, Throwable cause) {
        super(message, cause);
        this.code = code;
    }

    public String code() {
        return code;
    }
}
