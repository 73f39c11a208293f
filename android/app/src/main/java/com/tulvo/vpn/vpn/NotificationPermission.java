package com.tulvo.vpn.vpn;

import android.Manifest;
import android.app.Activity;
import android.content.Context;
import android.content.SharedPreferences;
import android.content.pm.PackageManager;
import android.os.Build;

/**
 * The tunnel's notification needs the user's leave on Android 13 and later. It is asked for once,
 * at the first connect; the answer is the user's (the tunnel runs all the same, its notification
 * then stays out of the drawer until allowed in the settings), so nothing waits for it.
 */
final class NotificationPermission {
    private static final String ASKED = "notifications_asked";

    private NotificationPermission() {}

    static void askOnce(Context context) {
        if (Build.VERSION.SDK_INT < 33 || !(context instanceof Activity)) return;
        Activity activity = (Activity) context;
        if (activity.checkSelfPermission(Manifest.permission.POST_NOTIFICATIONS) == PackageManager.PERMISSION_GRANTED) {
            return;
        }
        SharedPreferences prefs = activity.getSharedPreferences("tulvo_host", Context.MODE_PRIVATE);
        if (prefs.getBoolean(ASKED, false)) return;
        prefs.edit().putBoolean(ASKED, true).apply();
        // The system's dialog is started from the main thread; the connect goes on meanwhile.
        activity.runOnUiThread(() -> {
            if (!activity.isFinishing() && !activity.isDestroyed()) {
                activity.requestPermissions(new String[] {Manifest.permission.POST_NOTIFICATIONS}, 0x7a17);
            }
        });
    }
}
