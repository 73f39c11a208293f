package com.tulvo.vpn.host;

import com.tulvo.vpn.core.CallRelay;
import com.tulvo.vpn.core.DiagnosticLog;
import com.tulvo.vpn.core.ProxyCores;
import com.tulvo.vpn.core.TunnelHost;

/**
 * What the host keeps for the life of the process, shared by the plugin and the VpnService: the
 * diagnostic log, the relay of calls to the app and the tunnel's state. The tunnel outlives the
 * page (a reload, the activity closing): the next page that attaches hears that it is up.
 */
public final class HostRuntime {
    private static HostRuntime instance;

    public final DiagnosticLog log = new DiagnosticLog();
    public final CallRelay relay;
    public final TunnelHost tunnel;
    private volatile CallRelay.Emitter emitter;

    private HostRuntime() {
        relay = new CallRelay((id, channel, method, argument) -> {
            CallRelay.Emitter current = emitter;
            if (current != null) current.emit(id, channel, method, argument);
        }, 256);
        tunnel = new TunnelHost(relay, log, ProxyCores.find());
    }

    public static synchronized HostRuntime get() {
        if (instance == null) instance = new HostRuntime();
        return instance;
    }

    /** Where calls to the app go: the plugin of the page now shown. */
    public void setEmitter(CallRelay.Emitter emitter) {
        this.emitter = emitter;
    }
}
