package com.tulvo.vpn.vpn;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.graphics.drawable.Icon;
import android.net.VpnService;
import android.os.Build;
import android.os.ParcelFileDescriptor;
import com.tulvo.vpn.MainActivity;
import com.tulvo.vpn.R;
import com.tulvo.vpn.core.ServiceStart;
import com.tulvo.vpn.core.TunnelHost;
import com.tulvo.vpn.host.HostRuntime;
import java.io.IOException;

/**
 * Owns the tun interface while the tunnel is up, in the foreground with a notification. The
 * tunnel's state lives in {@link HostRuntime}; this service only opens and closes the device.
 */
public class TulvoVpnService extends VpnService {
    private static final String CHANNEL_ID = "tulvo_vpn";
    private static final int NOTIFICATION_ID = 1;
    private static final ServiceStart<TulvoVpnService> starts = new ServiceStart<>();

    private volatile ParcelFileDescriptor tun;

    /** The app's own start; the system's (always-on VPN) and restarts carry no such action. */
    private static final String ACTION_START = "com.tulvo.vpn.START";
    /** The notification's button. */
    private static final String ACTION_DISCONNECT = "com.tulvo.vpn.DISCONNECT";

    /** Which connect's start this is (see ServiceStart). */
    private static final String EXTRA_START = "com.tulvo.vpn.START_NUMBER";

    /** Starts the service in the foreground and gives it once it runs. */
    public static TulvoVpnService start(Context context, long timeoutMs) throws Exception {
        NotificationPermission.askOnce(context);
        long number = starts.begin();
        context.startForegroundService(
                new Intent(context, TulvoVpnService.class).setAction(ACTION_START).putExtra(EXTRA_START, number));
        return starts.await(number, timeoutMs);
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        if (intent != null && ACTION_DISCONNECT.equals(intent.getAction())) {
            // The tunnel goes down, and with its device this service (Device.close). Off the
            // main thread: stopping the core may take a while.
            new Thread(() -> HostRuntime.get().tunnel.disconnect(), "tulvo-disconnect").start();
            return START_NOT_STICKY;
        }
        // Foreground first in every case: a start through startForegroundService must be.
        Notification notification = notification();
        if (Build.VERSION.SDK_INT >= 34) {
            startForeground(NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE);
        } else {
            startForeground(NOTIFICATION_ID, notification);
        }
        // Only the app can bring a tunnel up (it needs the backend's configuration), and only for
        // a connect that still waits: one that gave up would leave the service here with no tunnel.
        if (intent == null || !ACTION_START.equals(intent.getAction())
                || !starts.arrived(intent.getLongExtra(EXTRA_START, 0), this)) {
            stopForeground(STOP_FOREGROUND_REMOVE);
            stopSelf(startId);
        }
        return START_NOT_STICKY;
    }

    /** The user turned the VPN off in the system settings, or another VPN took over. */
    @Override
    public void onRevoke() {
        // Off the main thread: stopping the core may take a while.
        new Thread(() -> HostRuntime.get().tunnel.disconnect(), "tulvo-revoke").start();
    }

    @Override
    public void onDestroy() {
        // Only a tunnel on this instance's device is this instance's to take down: a new
        // instance may already carry the next one.
        if (tun != null) new Thread(() -> HostRuntime.get().tunnel.disconnect(), "tulvo-destroy").start();
        super.onDestroy();
    }

    /** The tun interface as the tunnel opens and closes it. */
    public TunnelHost.Device device() {
        return new TunnelHost.Device() {
            @Override
            public int open() throws Exception {
                Builder builder = new Builder()
                        .setSession(getString(R.string.app_name))
                        .setMtu(9000)
                        .addAddress("172.19.0.1", 30)
                        .addAddress("fdfe:dcba:9876::1", 126)
                        .addRoute("0.0.0.0", 0)
                        .addRoute("::", 0)
                        .addDnsServer("172.19.0.2");
                // The core's own connections to the proxy server must not loop into the tunnel.
                builder.addDisallowedApplication(getPackageName());
                // Otherwise the tunnel counts as metered (Android 10 and later), and backups and
                // large downloads wait even on Wi-Fi.
                if (Build.VERSION.SDK_INT >= 29) builder.setMetered(false);
                ParcelFileDescriptor opened = builder.establish();
                if (opened == null) throw new IllegalStateException("VPN permission was withdrawn");
                tun = opened;
                return opened.getFd();
            }

            @Override
            public void close() {
                ParcelFileDescriptor open = tun;
                tun = null;
                if (open != null) {
                    try {
                        open.close();
                    } catch (IOException ignored) {
                        // already closed by the core
                    }
                }
                stopForeground(STOP_FOREGROUND_REMOVE);
                stopSelf();
            }
        };
    }

    private Notification notification() {
        NotificationManager manager = getSystemService(NotificationManager.class);
        if (manager != null) {
            manager.createNotificationChannel(
                    new NotificationChannel(CHANNEL_ID, getString(R.string.vpn_channel), NotificationManager.IMPORTANCE_LOW));
        }
        int immutable = PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT;
        PendingIntent open = PendingIntent.getActivity(this, 0, new Intent(this, MainActivity.class), immutable);
        PendingIntent disconnect = PendingIntent.getService(
                this, 1, new Intent(this, TulvoVpnService.class).setAction(ACTION_DISCONNECT), immutable);
        Notification.Action stop = new Notification.Action.Builder(
                Icon.createWithResource(this, R.drawable.ic_stat_tulvo), getString(R.string.vpn_disconnect), disconnect)
                .build();
        return new Notification.Builder(this, CHANNEL_ID)
                .setSmallIcon(R.drawable.ic_stat_tulvo)
                .setColor(getColor(R.color.tulvo_accent))
                .setContentTitle(getString(R.string.app_name))
                .setContentText(getString(R.string.vpn_running))
                .setContentIntent(open)
                .addAction(stop)
                .setOngoing(true)
                .build();
    }
}
