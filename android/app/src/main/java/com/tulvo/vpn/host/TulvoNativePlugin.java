package com.tulvo.vpn.host;

import android.annotation.SuppressLint;
import android.app.Activity;
import android.content.Intent;
import android.content.SharedPreferences;
import android.net.VpnService;
import android.provider.Settings;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.tulvo.vpn.core.BridgeCall;
import com.tulvo.vpn.core.HostState;
import com.tulvo.vpn.core.NativeBridge;
import com.tulvo.vpn.core.TunnelHost;
import com.tulvo.vpn.core.UpdateFlow;
import com.tulvo.vpn.core.VpnChannel;
import com.tulvo.vpn.vpn.TulvoVpnService;
import java.util.UUID;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The app's own plugin: HTTP with exact bytes, look-ups, timed connects and the method channel
 * "tulvo/vpn". Each method hands its call to the plain-Java {@link NativeBridge}, which does
 * everything between the call's data and its answer; only what needs Android is here: the
 * consent dialog, the VPN service, the device identifier and the installer. The bridge contract
 * is in docs/android.md.
 */
@CapacitorPlugin(name = "TulvoNative")
public class TulvoNativePlugin extends Plugin {
    private final HostState host = HostRuntime.get();
    private NativeBridge bridge;

    @Override
    public void load() {
        bridge = new NativeBridge(host, (event, data) -> notifyListeners(event, js(data)), new VpnChannel(host, new Android()));
        bridge.load();
    }

    @PluginMethod
    public void httpRequest(PluginCall call) {
        bridge.httpRequest(new Call(call));
    }

    @PluginMethod
    public void httpBody(PluginCall call) {
        bridge.httpBody(new Call(call));
    }

    @PluginMethod
    public void httpCancel(PluginCall call) {
        bridge.httpCancel(new Call(call));
    }

    @PluginMethod
    public void resolve(PluginCall call) {
        bridge.resolve(new Call(call));
    }

    @PluginMethod
    public void tcpConnectTime(PluginCall call) {
        bridge.tcpConnectTime(new Call(call));
    }

    @PluginMethod
    public void descriptorBudget(PluginCall call) {
        bridge.descriptorBudget(new Call(call));
    }

    @PluginMethod
    public void channelCall(PluginCall call) {
        bridge.channelCall(new Call(call));
    }

    @PluginMethod
    public void channelAttach(PluginCall call) {
        bridge.channelAttach(new Call(call));
    }

    @PluginMethod
    public void channelReply(PluginCall call) {
        bridge.channelReply(new Call(call));
    }

    @ActivityCallback
    private void vpnConsent(PluginCall call, ActivityResult result) {
        if (call != null) bridge.consentAnswered(new Call(call), result.getResultCode() == Activity.RESULT_OK);
    }

    @Override
    protected void handleOnResume() {
        UpdateInstaller.resumed(getActivity());
    }

    @Override
    protected void handleOnPause() {
        UpdateInstaller.paused(getActivity());
    }

    @Override
    protected void handleOnDestroy() {
        bridge.destroy();
    }

    private static JSObject js(JSONObject object) {
        try {
            return JSObject.fromJSONObject(object);
        } catch (JSONException e) {
            throw new IllegalStateException(e);
        }
    }

    /** Capacitor's call as the core sees it. */
    private static final class Call implements BridgeCall {
        final PluginCall call;

        Call(PluginCall call) {
            this.call = call;
        }

        @Override
        public String id() {
            return call.getCallbackId();
        }

        @Override
        public JSONObject data() {
            return call.getData();
        }

        @Override
        public void resolve(JSONObject result) {
            call.resolve(js(result));
        }

        @Override
        public void reject(String message, String code) {
            call.reject(message, code);
        }
    }

    /** What only Android does for the channel. */
    private final class Android implements VpnChannel.Platform {
        /** Stable across starts of the app on this device (and across reinstalls, where Android allows). */
        @SuppressLint("HardwareIds")
        @Override
        public String deviceIdentifier() {
            String id = Settings.Secure.getString(getContext().getContentResolver(), Settings.Secure.ANDROID_ID);
            if (id != null && !id.isEmpty()) return id;
            SharedPreferences prefs = getContext().getSharedPreferences("tulvo_host", 0);
            String kept = prefs.getString("device_id", null);
            if (kept == null) {
                kept = UUID.randomUUID().toString().replace("-", "");
                prefs.edit().putString("device_id", kept).apply();
            }
            return kept;
        }

        @Override
        public boolean askConsent(BridgeCall call) {
            Intent consent = VpnService.prepare(getContext());
            if (consent == null) return true;
            // The system asks the user once; the answer continues the connect in vpnConsent.
            startActivityForResult(((Call) call).call, consent, "vpnConsent");
            return false;
        }

        @Override
        public TunnelHost.Device startService(long timeoutMs) throws Exception {
            return TulvoVpnService.start(getContext(), timeoutMs).device();
        }

        @Override
        public boolean installUpdate(String url) throws Exception {
            return new UpdateFlow(host, new UpdateInstaller(getContext())).install(url);
        }
    }
}
