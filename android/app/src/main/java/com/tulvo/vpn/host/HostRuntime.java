package com.tulvo.vpn.host;

import com.tulvo.vpn.core.DiagnosticLog;
import com.tulvo.vpn.core.HostState;
import com.tulvo.vpn.core.ProxyCores;

/** The process's one {@link HostState}, shared by the plugin instances and the VpnService. */
public final class HostRuntime {
    private static HostState instance;

    private HostRuntime() {}

    public static synchronized HostState get() {
        if (instance == null) instance = new HostState(new DiagnosticLog(), ProxyCores.find());
        return instance;
    }
}
