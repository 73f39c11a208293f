package com.tulvo.vpn.host;

import android.app.Activity;
import android.app.PendingIntent;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.content.pm.PackageInfo;
import android.content.pm.PackageInstaller;
import android.content.pm.PackageManager;
import android.content.pm.Signature;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.core.content.ContextCompat;
import com.tulvo.vpn.core.InstallStatus;
import com.tulvo.vpn.core.UpdateFlow;
import java.io.File;
import java.io.FileInputStream;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.ArrayList;
import java.util.List;

/**
 * The Android half of "installUpdate" ({@link UpdateFlow} decides): the install permission and
 * its setting, a package's name, version code and certificates, and the hand-over through a
 * PackageInstaller session. The installer's confirmation is an activity of its own; Android 10+
 * silently ignores an activity started while the app is in the background (the download may be
 * long), so it waits until the app's activity is resumed.
 */
final class UpdateInstaller implements UpdateFlow.Packages {
    private static Activity resumed;
    private static Intent waitingConfirmation;

    private final Context context;

    UpdateInstaller(Context context) {
        this.context = context.getApplicationContext();
    }

    static synchronized void resumed(Activity activity) {
        resumed = activity;
        Intent confirmation = waitingConfirmation;
        waitingConfirmation = null;
        if (activity != null && confirmation != null) show(activity, confirmation);
    }

    static synchronized void paused(Activity activity) {
        if (resumed == activity) resumed = null;
    }

    private static synchronized void confirm(Intent confirmation) {
        if (resumed != null) show(resumed, confirmation);
        else waitingConfirmation = confirmation;
    }

    private static void show(Activity activity, Intent confirmation) {
        try {
            activity.startActivity(confirmation);
        } catch (RuntimeException e) {
            HostRuntime.get().log.add("update: the installer's confirmation could not be shown: " + e);
        }
    }

    @Override
    public String updatesElsewhere() {
        // The store build leaves updates to the store: no download, no installer (docs/android.md).
        return com.tulvo.vpn.BuildConfig.SELF_UPDATE
                ? null
                : context.getString(com.tulvo.vpn.R.string.update_from_store);
    }

    @Override
    public boolean mayInstall() {
        return context.getPackageManager().canRequestPackageInstalls();
    }

    @Override
    public void openInstallSetting() {
        Uri own = Uri.parse("package:" + context.getPackageName());
        context.startActivity(new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, own).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK));
    }

    @Override
    public File folder() {
        return new File(context.getCacheDir(), "updates");
    }

    @Override
    @SuppressWarnings("deprecation")
    public UpdateFlow.Facts installed() throws PackageManager.NameNotFoundException {
        int flags = Build.VERSION.SDK_INT >= 28 ? PackageManager.GET_SIGNING_CERTIFICATES : PackageManager.GET_SIGNATURES;
        return facts(context.getPackageManager().getPackageInfo(context.getPackageName(), flags));
    }

    @Override
    @SuppressWarnings("deprecation")
    public UpdateFlow.Facts inspect(File apk) {
        // For a package file, several Android versions fill in signingInfo only when
        // GET_SIGNATURES is asked for as well; asking for both is harmless where it is not needed.
        int flags = Build.VERSION.SDK_INT >= 28
                ? PackageManager.GET_SIGNING_CERTIFICATES | PackageManager.GET_SIGNATURES
                : PackageManager.GET_SIGNATURES;
        PackageInfo info = context.getPackageManager().getPackageArchiveInfo(apk.getPath(), flags);
        return info == null ? null : facts(info);
    }

    @Override
    public String handOver(File apk) throws Exception {
        PackageInstaller installer = context.getPackageManager().getPackageInstaller();
        PackageInstaller.SessionParams params = new PackageInstaller.SessionParams(PackageInstaller.SessionParams.MODE_FULL_INSTALL);
        params.setAppPackageName(context.getPackageName());
        params.setSize(apk.length());
        int id = installer.createSession(params);
        InstallStatus status = new InstallStatus();
        // An action of this session's own, on a receiver no other app can reach (below Android 13
        // through the signature permission ContextCompat adds): the intent it starts comes only
        // from the system installer, never from an app that guessed the action.
        String action = context.getPackageName() + ".UPDATE_STATUS." + id;
        BroadcastReceiver receiver = new BroadcastReceiver() {
            @Override
            public void onReceive(Context c, Intent intent) {
                int code = intent.getIntExtra(PackageInstaller.EXTRA_STATUS, PackageInstaller.STATUS_FAILURE);
                if (code == PackageInstaller.STATUS_PENDING_USER_ACTION) {
                    Intent confirmation = confirmationOf(intent);
                    if (confirmation != null) confirm(confirmation.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK));
                }
                status.arrived(code);
            }
        };
        ContextCompat.registerReceiver(context, receiver, new IntentFilter(action), ContextCompat.RECEIVER_NOT_EXPORTED);
        boolean committed = false;
        try {
            try (PackageInstaller.Session session = installer.openSession(id)) {
                try (OutputStream out = session.openWrite("update.apk", 0, apk.length());
                        InputStream in = new FileInputStream(apk)) {
                    byte[] buffer = new byte[64 * 1024];
                    for (int n; (n = in.read(buffer)) != -1; ) out.write(buffer, 0, n);
                    session.fsync(out);
                }
                int flags = PendingIntent.FLAG_UPDATE_CURRENT | (Build.VERSION.SDK_INT >= 31 ? PendingIntent.FLAG_MUTABLE : 0);
                Intent callback = new Intent(action).setPackage(context.getPackageName());
                session.commit(PendingIntent.getBroadcast(context, id, callback, flags).getIntentSender());
                committed = true;
            }
            return status.await(InstallStatus.WAIT_MS);
        } finally {
            if (!committed) installer.abandonSession(id);
            context.unregisterReceiver(receiver);
        }
    }

    @SuppressWarnings("deprecation")
    private static Intent confirmationOf(Intent status) {
        return Build.VERSION.SDK_INT >= 33
                ? status.getParcelableExtra(Intent.EXTRA_INTENT, Intent.class)
                : status.getParcelableExtra(Intent.EXTRA_INTENT);
    }

    @SuppressWarnings("deprecation")
    private static UpdateFlow.Facts facts(PackageInfo info) {
        long version = Build.VERSION.SDK_INT >= 28 ? info.getLongVersionCode() : info.versionCode;
        List<byte[]> out = new ArrayList<>();
        Signature[] signatures;
        if (Build.VERSION.SDK_INT >= 28 && info.signingInfo != null) {
            signatures = info.signingInfo.hasMultipleSigners()
                    ? info.signingInfo.getApkContentsSigners()
                    : info.signingInfo.getSigningCertificateHistory();
        } else {
            // Below Android 9, and where a package file's signingInfo was left out.
            signatures = info.signatures;
        }
        if (signatures != null) {
            for (Signature s : signatures) out.add(s.toByteArray());
        }
        return new UpdateFlow.Facts(info.packageName, version, out);
    }
}
