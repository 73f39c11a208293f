package com.tulvo.vpn;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.tulvo.vpn.host.TulvoNativePlugin;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugin is registered before the bridge starts, so the page finds it.
        registerPlugin(TulvoNativePlugin.class);
        super.onCreate(savedInstanceState);
    }
}
