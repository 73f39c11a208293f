package com.tulvo.vpn;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
