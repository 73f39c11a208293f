package com.tulvo.vpn.host;

import android.annotation.SuppressLint;
import android.app.Activity;
import android.content.Intent;
import android.content.SharedPreferences;
import android.net.VpnService;
import android.provider.Settings;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.tulvo.vpn.core.HostFailure;
import com.tulvo.vpn.core.HttpExchange;
import com.tulvo.vpn.core.Lookup;
import com.tulvo.vpn.core.TimedConnect;
import com.tulvo.vpn.core.TunnelHost;
import com.tulvo.vpn.vpn.TulvoVpnService;
import java.util.Base64;
import java.util.HashMap;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.UUID;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import org.json.JSONObject;

/**
 * The app's own plugin: HTTP with exact bytes, look-ups, timed connects and the method channel
 * "tulvo/vpn". Each method hands its work to the core on a worker thread and answers when the
 * work is done, so nothing long runs on the plugin thread (only quick reads of the tunnel's
 * state do). The bridge contract is in docs/android.md.
 */
@CapacitorPlugin(name = "TulvoNative")
public class TulvoNativePlugin extends Plugin {
    private final ExecutorService workers = Executors.newCachedThreadPool();
    private final Map<String, HttpExchange> inFlight = new ConcurrentHashMap<>();
    private final HostRuntime runtime = HostRuntime.get();
    private UpdateInstaller installer;

    @Override
    public void load() {
        installer = new UpdateInstaller(getContext(), runtime);
        runtime.setEmitter((id, channel, method, argument) -> {
            JSObject call = new JSObject();
            call.put("id", id);
            call.put("channel", channel);
            call.put("method", method);
            if (argument != null) call.put("argument", argument);
            notifyListeners("hostCall", call);
        });
    }

    @PluginMethod
    public void httpRequest(PluginCall call) {
        String id = call.getString("id");
        String method = call.getString("method");
        String url = call.getString("url");
        if (id == null || method == null || url == null) {
            call.reject("a request needs an id, a method and a url", HostFailure.BAD_ARGUMENT);
            return;
        }
        Map<String, String> headers = new LinkedHashMap<>();
        JSObject given = call.getObject("headers", new JSObject());
        for (Iterator<String> names = given.keys(); names.hasNext(); ) {
            String name = names.next();
            headers.put(name, given.optString(name));
        }
        byte[] body;
        try {
            String encoded = call.getString("body");
            body = encoded == null ? null : Base64.getDecoder().decode(encoded);
        } catch (IllegalArgumentException e) {
            call.reject("the body is not base64", HostFailure.BAD_ARGUMENT);
            return;
        }
        long limit = call.getData().optLong("maxBodyBytes", -1);
        HttpExchange exchange = new HttpExchange(new HttpExchange.Request(method, url, headers, body, limit));
        // Registered here, on the plugin thread, so a cancel that follows always finds it.
        inFlight.put(id, exchange);
        work(call, () -> {
            try {
                HttpExchange.Response answer = exchange.execute();
                JSObject result = new JSObject();
                result.put("status", answer.status);
                result.put("contentType", answer.contentType == null ? JSONObject.NULL : answer.contentType);
                result.put("body", Base64.getEncoder().encodeToString(answer.body));
                return result;
            } finally {
                // Only this exchange: a page loaded since may use the same id for a new one.
                inFlight.remove(id, exchange);
            }
        });
    }

    @PluginMethod
    public void httpCancel(PluginCall call) {
        HttpExchange exchange = inFlight.remove(call.getString("id", ""));
        if (exchange != null) exchange.cancel();
        call.resolve();
    }

    @PluginMethod
    public void resolve(PluginCall call) {
        String host = call.getString("host");
        work(call, () -> {
            JSArray addresses = new JSArray();
            for (Lookup.Address a : Lookup.resolve(host)) {
                JSObject entry = new JSObject();
                entry.put("address", a.address);
                entry.put("family", a.family);
                addresses.put(entry);
            }
            JSObject result = new JSObject();
            result.put("addresses", addresses);
            return result;
        });
    }

    @PluginMethod
    public void tcpConnectTime(PluginCall call) {
        String host = call.getString("host");
        int port = call.getData().optInt("port", 0);
        int timeoutMs = call.getData().optInt("timeoutMs", 0);
        work(call, () -> {
            JSObject result = new JSObject();
            result.put("ms", TimedConnect.measure(host, port, timeoutMs));
            return result;
        });
    }

    @PluginMethod
    public void channelAttach(PluginCall call) {
        if (TunnelHost.CHANNEL.equals(call.getString("channel"))) {
            // A new page: calls the old one never answered will not be answered now.
            runtime.relay.dropAll("the app attached anew");
            // On a worker: the tunnel's lock may be held by a connect under way.
            work(call, () -> {
                runtime.tunnel.attach();
                return new JSObject();
            });
            return;
        }
        call.resolve();
    }

    @PluginMethod
    public void channelReply(PluginCall call) {
        // optLong, not getLong: a JSON number this small arrives as an Integer, which getLong skips.
        long id = call.getData().optLong("id", -1);
        if (id > 0) {
            JSObject error = call.getObject("error");
            if (error != null) runtime.relay.replyError(id, error.optString("code", "error"), error.optString("message"));
            else runtime.relay.reply(id, call.getData().opt("value"));
        }
        call.resolve();
    }

    @PluginMethod
    public void channelCall(PluginCall call) {
        String channel = call.getString("channel");
        String method = call.getString("method", "");
        if (!TunnelHost.CHANNEL.equals(channel)) {
            call.reject("no channel " + channel, HostFailure.NOT_IMPLEMENTED);
            return;
        }
        Object argument = call.getData().opt("argument");
        switch (method) {
            case "deviceIdentifier":
                answer(call, deviceIdentifier());
                break;
            case "lastError":
                answer(call, runtime.tunnel.lastError());
                break;
            case "diagnosticLog":
                answer(call, runtime.log.text());
                break;
            case "disconnect":
                work(call, () -> {
                    runtime.tunnel.disconnect();
                    return valueOf(null);
                });
                break;
            case "connect":
                connect(call, argument);
                break;
            case "installUpdate":
                String url = argument instanceof JSONObject ? ((JSONObject) argument).optString("url", "") : "";
                work(call, () -> valueOf(installer.install(url)));
                break;
            default:
                call.reject("no method " + method, HostFailure.NOT_IMPLEMENTED);
        }
    }

    private void connect(PluginCall call, Object argument) {
        runtime.tunnel.connectBegins();
        String config = TunnelHost.configOf(toMap(argument));
        Intent consent = VpnService.prepare(getContext());
        if (consent == null) {
            work(call, () -> valueOf(bringUp(config)));
        } else {
            // The system asks the user once; the answer continues the connect.
            call.getData().put("config", config == null ? JSONObject.NULL : config);
            startActivityForResult(call, consent, "vpnConsent");
        }
    }

    @ActivityCallback
    private void vpnConsent(PluginCall call, ActivityResult result) {
        if (call == null) return;
        getBridge().releaseCall(call);
        if (result.getResultCode() != Activity.RESULT_OK) {
            answer(call, runtime.tunnel.refuse(TunnelHost.NO_CONSENT));
            return;
        }
        String config = call.getData().isNull("config") ? null : call.getData().optString("config");
        work(call, () -> valueOf(bringUp(config)));
    }

    private boolean bringUp(String config) {
        if (config == null) return runtime.tunnel.refuse(TunnelHost.NO_CONFIG);
        // A tunnel still up (a disconnect that failed, two connects in a row) goes down first,
        // so its service has stopped before the next one is started, not while it serves it.
        runtime.tunnel.disconnect();
        TulvoVpnService service;
        try {
            service = TulvoVpnService.start(getContext(), 5000);
        } catch (Exception e) {
            runtime.log.add("VPN service did not start: " + e);
            return runtime.tunnel.refuse(TunnelHost.DEVICE_FAILED);
        }
        TunnelHost.Device device = service.device();
        boolean up = runtime.tunnel.connect(config, device);
        if (!up) device.close();
        return up;
    }

    /** Stable across starts of the app on this device (and across reinstalls, where Android allows). */
    @SuppressLint("HardwareIds")
    private String deviceIdentifier() {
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

    private static Map<String, Object> toMap(Object argument) {
        if (!(argument instanceof JSONObject)) return null;
        JSONObject object = (JSONObject) argument;
        Map<String, Object> map = new HashMap<>();
        for (Iterator<String> keys = object.keys(); keys.hasNext(); ) {
            String key = keys.next();
            map.put(key, object.opt(key));
        }
        return map;
    }

    private static void answer(PluginCall call, Object value) {
        call.resolve(valueOf(value));
    }

    /** A channel call's answer: {"value": v}, or {} for no value. */
    private static JSObject valueOf(Object value) {
        JSObject result = new JSObject();
        if (value != null) result.put("value", value);
        return result;
    }

    private interface Work {
        JSObject run() throws Exception;
    }

    /**
     * Runs `work` on a worker and answers the call exactly once: its result, the failure's code,
     * or "error" for anything unforeseen (a linked core or the system throwing, memory running
     * out), so that no call is ever left without an answer.
     */
    private void work(PluginCall call, Work work) {
        workers.execute(() -> {
            try {
                call.resolve(work.run());
            } catch (HostFailure e) {
                call.reject(e.getMessage(), e.code());
            } catch (Throwable e) {
                runtime.log.add("plugin call " + call.getMethodName() + " failed: " + e);
                call.reject(String.valueOf(e), "error");
            }
        });
    }

    @Override
    protected void handleOnDestroy() {
        runtime.setEmitter(null);
        runtime.relay.dropAll("the app closed");
        for (HttpExchange exchange : inFlight.values()) exchange.cancel();
        workers.shutdown();
    }
}
