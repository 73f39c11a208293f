package com.tulvo.vpn.core;

import org.json.JSONObject;

/**
 * The host's side of the tunnel, apart from Android: whether it is up, the last error in words
 * for the user, and the "stateChanged" calls to the app: on every change, and when the app
 * attaches while the tunnel is up (a tunnel from before the app started counts only once
 * reported). A connect clears the last error when it begins, so a failure never shows the
 * reason of an earlier attempt.
 */
public final class TunnelHost {
    public static final String CHANNEL = "tulvo/vpn";
    public static final String CORE_MISSING = "此版本未包含代理核心，无法建立连接，请安装完整版本的应用后重试";
    public static final String NO_CONFIG = "连接请求中没有隧道配置";
    public static final String NO_CONSENT = "未获得建立 VPN 连接的授权，请在系统弹窗中允许后重试";
    public static final String CONSENT_UNAVAILABLE = "无法打开系统的 VPN 授权窗口，请重新打开应用后重试";
    public static final String DEVICE_FAILED = "无法创建 VPN 网络接口，请稍后重试";
    public static final String CORE_FAILED = "代理核心启动失败，请更换节点后重试";
    public static final String CORE_STOPPED = "VPN 连接已中断";
    public static final String UPDATE_NOT_ALLOWED = "请先允许本应用安装未知应用，然后再次点击更新";
    public static final String UPDATE_DOWNLOAD_FAILED = "更新包下载失败，请稍后重试";
    public static final String UPDATE_NOT_SIGNED = "更新包的签名与当前应用不一致，已停止安装";
    public static final String UPDATE_NOT_NEWER = "更新包的版本不比当前版本新，已停止安装";
    public static final String UPDATE_NO_INSTALLER = "系统安装程序无法打开更新包";
    public static final String UPDATE_NO_SPACE = "存储空间不足，无法安装更新";

    /** The tun device, which only Android can open. */
    public interface Device {
        /** Opens the interface and gives its file descriptor. */
        int open() throws Exception;

        void close();
    }

    private final CallRelay relay;
    private final DiagnosticLog log;
    private final ProxyCore core;
    private Device device;
    private boolean up;
    /** Read without the lock: the plugin thread asks for it while a connect may hold the lock. */
    private volatile String lastError = "";

    /** `core` is null in a build that links none. */
    public TunnelHost(CallRelay relay, DiagnosticLog log, ProxyCore core) {
        this.relay = relay;
        this.log = log;
        this.core = core;
    }

    /** The configuration text of a "connect" argument, or null when it has none. */
    public static String configOf(Object argument) {
        if (!(argument instanceof JSONObject)) return null;
        Object config = ((JSONObject) argument).opt("config");
        return config instanceof String ? (String) config : null;
    }

    /** A connect begins: the last error is cleared before anything else. */
    public void connectBegins() {
        lastError = "";
    }

    /**
     * A connect ends before the tunnel was tried (no consent, bad argument). Without the lock,
     * like {@link #failed}: a refusal must not wait for a connect that holds it.
     */
    public boolean refuse(String reason) {
        return failed("connect", reason);
    }

    /** Any other call that failed (an update): its reason becomes the last error; gives false. */
    public boolean failed(String what, String reason) {
        lastError = reason;
        log.add(what + " failed: " + reason);
        return false;
    }

    /** Brings the tunnel up with `config` on `device`; true only when it is up. */
    public synchronized boolean connect(String config, Device device) {
        if (config == null) return refuse(NO_CONFIG);
        if (core == null) return refuse(CORE_MISSING);
        if (up) stopLocked();
        int fd;
        try {
            fd = device.open();
        } catch (Exception e) {
            log.add("tun device failed: " + e);
            return refuse(DEVICE_FAILED);
        }
        try {
            core.start(config, fd, this::coreStopped);
        } catch (Exception e) {
            device.close();
            log.add("core failed to start: " + e);
            return refuse(CORE_FAILED);
        }
        this.device = device;
        up = true;
        log.add("tunnel up (configuration of " + config.length() + " characters)");
        report(true);
        return true;
    }

    public synchronized void disconnect() {
        if (!up) return;
        stopLocked();
        log.add("tunnel down (disconnect)");
        report(false);
    }

    /** The app serves the channel now: it hears of a tunnel that is already up. */
    public synchronized void attach() {
        if (up) report(true);
    }

    public synchronized boolean isUp() {
        return up;
    }

    public String lastError() {
        return lastError;
    }

    private void coreStopped(String reason) {
        synchronized (this) {
            if (!up) return;
            up = false;
            closeDevice();
            if (reason != null) lastError = CORE_STOPPED;
            log.add("tunnel down (core stopped" + (reason == null ? "" : ": " + reason) + ")");
            report(false);
        }
    }

    private void stopLocked() {
        up = false;
        core.stop();
        closeDevice();
    }

    private void closeDevice() {
        if (device != null) device.close();
        device = null;
    }

    private void report(boolean state) {
        relay.call(CHANNEL, "stateChanged", state, new CallRelay.ReplyHandler() {
            @Override
            public void onValue(Object value) {}

            @Override
            public void onError(String code, String message) {
                log.add("stateChanged " + state + " not taken: " + code);
            }
        });
    }
}
