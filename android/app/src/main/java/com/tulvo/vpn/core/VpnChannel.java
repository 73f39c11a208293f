package com.tulvo.vpn.core;

import java.util.concurrent.Callable;
import org.json.JSONObject;

/**
 * The host's methods on the channel "tulvo/vpn" (docs/host-channel.md): quick reads of the host's
 * state answer at once, everything else on a worker. What only Android can do (the device
 * identifier, the consent dialog, the VPN service, the installer) comes from the {@link Platform}.
 */
public final class VpnChannel implements NativeBridge.Channel {
    /** How long a connect waits for the VPN service to start. */
    public static final long SERVICE_START_MS = 5000;

    /** What the channel needs of Android. */
    public interface Platform {
        /** The same non-empty text on every start of the app on this device. */
        String deviceIdentifier() throws Exception;

        /**
         * True when the tunnel may start now; false when the system's consent dialog was started
         * for `call`, whose answer then arrives through {@link NativeBridge#consentAnswered}.
         */
        boolean askConsent(BridgeCall call) throws Exception;

        /** Starts the VPN service and gives its tun device; fails when it did not start in time. */
        TunnelHost.Device startService(long timeoutMs) throws Exception;

        /** Downloads, checks and hands over an update; false with the reason kept for "lastError". */
        boolean installUpdate(String url) throws Exception;
    }

    private final HostState state;
    private final Platform platform;

    public VpnChannel(HostState state, Platform platform) {
        this.state = state;
        this.platform = platform;
    }

    @Override
    public void call(BridgeCall call, String method, Object argument, NativeBridge.Answer answer) {
        switch (method) {
            case "deviceIdentifier":
                later(answer, platform::deviceIdentifier);
                break;
            case "lastError":
                answer.value(state.tunnel.lastError());
                break;
            case "diagnosticLog":
                answer.value(state.log.text());
                break;
            case "disconnect":
                later(answer, () -> {
                    state.tunnel.disconnect();
                    return null;
                });
                break;
            case "connect":
                connect(call, argument, answer);
                break;
            case "installUpdate":
                String url = argument instanceof JSONObject ? ((JSONObject) argument).optString("url", "") : "";
                later(answer, () -> platform.installUpdate(url));
                break;
            default:
                answer.fail(HostFailure.NOT_IMPLEMENTED, "no method " + method);
        }
    }

    private void connect(BridgeCall call, Object argument, NativeBridge.Answer answer) {
        state.tunnel.connectBegins();
        String config = TunnelHost.configOf(argument);
        if (config == null) {
            later(answer, () -> state.tunnel.refuse(TunnelHost.NO_CONFIG));
            return;
        }
        // Capacitor keeps a call that waits on an activity in the saved instance state, data and
        // all: the configuration and its credentials stay here, in memory, under the call's id.
        call.data().remove("argument");
        state.consents.put(call.id(), config);
        boolean granted;
        try {
            granted = platform.askConsent(call);
        } catch (Throwable e) {
            state.consents.remove(call.id());
            state.log.add("the consent dialog could not be shown: " + e);
            later(answer, () -> state.tunnel.refuse(TunnelHost.CONSENT_UNAVAILABLE));
            return;
        }
        if (granted) {
            String waiting = state.consents.remove(call.id());
            later(answer, () -> bringUp(waiting));
        }
    }

    /** Runs on the main thread: only the bookkeeping here, the rest on a worker. */
    @Override
    public void consentAnswered(BridgeCall call, boolean granted, NativeBridge.Answer answer) {
        // Missing when the process was started anew while the dialog was up.
        String config = state.consents.remove(call.id());
        if (granted) later(answer, () -> bringUp(config));
        else later(answer, () -> state.tunnel.refuse(TunnelHost.NO_CONSENT));
    }

    private boolean bringUp(String config) {
        if (config == null) return state.tunnel.refuse(TunnelHost.NO_CONFIG);
        synchronized (state.connects) {
            // A tunnel still up (a disconnect that failed, two connects in a row) goes down first,
            // so its service has stopped before the next one is started, not while it serves it.
            state.tunnel.disconnect();
            TunnelHost.Device device;
            try {
                device = platform.startService(SERVICE_START_MS);
            } catch (Exception e) {
                state.log.add("VPN service did not start: " + e);
                return state.tunnel.refuse(TunnelHost.DEVICE_FAILED);
            }
            boolean up = state.tunnel.connect(config, device);
            if (!up) device.close();
            return up;
        }
    }

    /** Runs `work` on a worker and answers with its value, its failure's code, or "error". */
    private void later(NativeBridge.Answer answer, Callable<Object> work) {
        state.workers.execute(() -> {
            Object value;
            try {
                value = work.call();
            } catch (HostFailure e) {
                answer.fail(e.code(), e.getMessage());
                return;
            } catch (Throwable e) {
                state.log.add("host method failed: " + e);
                answer.fail(NativeBridge.ERROR, String.valueOf(e));
                return;
            }
            answer.value(value);
        });
    }
}
