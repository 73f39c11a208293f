package com.tulvo.vpn.host;

import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.content.pm.Signature;
import android.net.Uri;
import android.os.Build;
import androidx.core.content.FileProvider;
import com.tulvo.vpn.core.HostFailure;
import com.tulvo.vpn.core.SigningCheck;
import com.tulvo.vpn.core.TunnelHost;
import com.tulvo.vpn.core.UpdateDownload;
import java.io.File;
import java.io.FileOutputStream;
import java.util.ArrayList;
import java.util.List;

/**
 * "installUpdate": download the package, make sure it is this app signed with the installed app's
 * certificates, and hand it to the system installer. False, with the reason kept for
 * "lastError", whenever a step cannot be done, first of all when the user has not allowed this
 * app to install packages.
 */
final class UpdateInstaller {
    private static final long MAX_PACKAGE_BYTES = 512L * 1024 * 1024;

    private final Context context;
    private final HostRuntime runtime;

    UpdateInstaller(Context context, HostRuntime runtime) {
        this.context = context.getApplicationContext();
        this.runtime = runtime;
    }

    /** One at a time: every install writes the same package file. */
    synchronized boolean install(String url) {
        // The store build leaves updates to the store: no download, no installer (docs/android.md).
        if (!com.tulvo.vpn.BuildConfig.SELF_UPDATE) {
            return runtime.tunnel.failed("update", context.getString(com.tulvo.vpn.R.string.update_from_store));
        }
        PackageManager pm = context.getPackageManager();
        if (!pm.canRequestPackageInstalls()) {
            return runtime.tunnel.failed("update", TunnelHost.UPDATE_NOT_ALLOWED);
        }
        File dir = new File(context.getCacheDir(), "updates");
        File apk = new File(dir, "update.apk");
        try {
            if (!dir.isDirectory() && !dir.mkdirs()) throw new HostFailure(HostFailure.HTTP_FAILED, "no cache folder");
            UpdateDownload.fetch(url, MAX_PACKAGE_BYTES, () -> new FileOutputStream(apk, false));
        } catch (HostFailure e) {
            runtime.log.add("update: download failed (" + e.code() + ")");
            return runtime.tunnel.failed("update", TunnelHost.UPDATE_DOWNLOAD_FAILED);
        }
        String own = context.getPackageName();
        PackageInfo candidate = archiveInfo(pm, apk);
        if (candidate == null || !own.equals(candidate.packageName)
                || !SigningCheck.sameSigner(certificates(installedInfo(pm, own)), certificates(candidate))) {
            apk.delete();
            return runtime.tunnel.failed("update", TunnelHost.UPDATE_NOT_SIGNED);
        }
        Uri uri = FileProvider.getUriForFile(context, own + ".fileprovider", apk);
        Intent intent = new Intent(Intent.ACTION_VIEW)
                .setDataAndType(uri, "application/vnd.android.package-archive")
                .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            context.startActivity(intent);
        } catch (RuntimeException e) {
            return runtime.tunnel.failed("update", TunnelHost.UPDATE_NO_INSTALLER);
        }
        runtime.log.add("update: handed to the installer");
        return true;
    }

    @SuppressWarnings("deprecation")
    private static PackageInfo archiveInfo(PackageManager pm, File apk) {
        // For a package file, several Android versions fill in signingInfo only when
        // GET_SIGNATURES is asked for as well; asking for both is harmless where it is not needed.
        int flags = Build.VERSION.SDK_INT >= 28
                ? PackageManager.GET_SIGNING_CERTIFICATES | PackageManager.GET_SIGNATURES
                : PackageManager.GET_SIGNATURES;
        return pm.getPackageArchiveInfo(apk.getPath(), flags);
    }

    @SuppressWarnings("deprecation")
    private static PackageInfo installedInfo(PackageManager pm, String name) {
        int flags = Build.VERSION.SDK_INT >= 28 ? PackageManager.GET_SIGNING_CERTIFICATES : PackageManager.GET_SIGNATURES;
        try {
            return pm.getPackageInfo(name, flags);
        } catch (PackageManager.NameNotFoundException e) {
            return null;
        }
    }

    @SuppressWarnings("deprecation")
    private static List<byte[]> certificates(PackageInfo info) {
        List<byte[]> out = new ArrayList<>();
        if (info == null) return out;
        Signature[] signatures;
        if (Build.VERSION.SDK_INT >= 28 && info.signingInfo != null) {
            signatures = info.signingInfo.hasMultipleSigners()
                    ? info.signingInfo.getApkContentsSigners()
                    : info.signingInfo.getSigningCertificateHistory();
        } else {
            // Below Android 9, and where a package file's signingInfo was left out.
            signatures = info.signatures;
        }
        if (signatures == null) return out;
        for (Signature s : signatures) out.add(s.toByteArray());
        return out;
    }
}
