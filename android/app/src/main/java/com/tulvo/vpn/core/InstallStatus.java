package com.tulvo.vpn.core;

import java.util.concurrent.CompletableFuture;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;

/**
 * The system installer's first answer to a committed install session, awaited by the update flow.
 * The status numbers are PackageInstaller's (STATUS_*), which are part of the Android API.
 */
public final class InstallStatus {
    public static final int PENDING_USER_ACTION = -1;
    public static final int SUCCESS = 0;
    public static final int FAILURE_STORAGE = 6;
    /** How long the installer may take to take the package over. */
    public static final long WAIT_MS = 60_000;

    private final CompletableFuture<Integer> status = new CompletableFuture<>();

    /** The installer's status arrived (from its broadcast); later ones are ignored. */
    public void arrived(int code) {
        status.complete(code);
    }

    /** Null once the installer has the package (it asks the user, or is done); else the reason. */
    public String await(long timeoutMs) throws InterruptedException {
        try {
            return reason(status.get(timeoutMs, TimeUnit.MILLISECONDS));
        } catch (TimeoutException | ExecutionException e) {
            return TunnelHost.UPDATE_NO_INSTALLER;
        }
    }

    static String reason(int code) {
        switch (code) {
            case PENDING_USER_ACTION:
            case SUCCESS:
                return null;
            case FAILURE_STORAGE:
                return TunnelHost.UPDATE_NO_SPACE;
            default:
                return TunnelHost.UPDATE_NO_INSTALLER;
        }
    }
}
