package com.tulvo.vpn.core;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.util.List;

/**
 * "installUpdate", apart from Android: the steps and every refusal, in order. False, with the
 * reason kept for "lastError", whenever a step cannot be done; true only once the system
 * installer has the package (it then asks the user, who may still decline).
 */
public final class UpdateFlow {
    public static final long MAX_PACKAGE_BYTES = 512L * 1024 * 1024;
    private static final String PREFIX = "update-";
    private static final String SUFFIX = ".apk";
    /** One at a time, whichever activity asks: every install cleans the same folder. */
    private static final Object ONE_AT_A_TIME = new Object();

    /** A package's identity: its name, version code and signing certificates. */
    public static final class Facts {
        public final String packageName;
        public final long versionCode;
        public final List<byte[]> certificates;

        public Facts(String packageName, long versionCode, List<byte[]> certificates) {
            this.packageName = packageName;
            this.versionCode = versionCode;
            this.certificates = certificates;
        }
    }

    /** What the flow needs of Android. */
    public interface Packages {
        /**
         * Null when this build updates itself; else why it does not, for the user (a build for an
         * app store, whose policy leaves updates to the store).
         */
        String updatesElsewhere();

        /** Whether the user lets this app install packages ("install unknown apps"). */
        boolean mayInstall();

        /** Shows the user that setting for this app. */
        void openInstallSetting() throws Exception;

        /** Where downloads go; the flow owns the files in it. */
        File folder();

        /** The running app's own facts. */
        Facts installed() throws Exception;

        /** A package file's facts, or null when it is no package. */
        Facts inspect(File apk) throws Exception;

        /**
         * Hands the package to the system installer and waits until it has it. Null then, or
         * the reason for the user (see {@link InstallStatus}).
         */
        String handOver(File apk) throws Exception;
    }

    private final TunnelHost tunnel;
    private final DiagnosticLog log;
    private final Packages packages;

    public UpdateFlow(HostState state, Packages packages) {
        this.tunnel = state.tunnel;
        this.log = state.log;
        this.packages = packages;
    }

    public boolean install(String url) throws Exception {
        String elsewhere = packages.updatesElsewhere();
        if (elsewhere != null) return failed(elsewhere);
        synchronized (ONE_AT_A_TIME) {
            if (!packages.mayInstall()) {
                try {
                    packages.openInstallSetting();
                } catch (Exception e) {
                    log.add("update: the install setting could not be shown: " + e);
                }
                return failed(TunnelHost.UPDATE_NOT_ALLOWED);
            }
            File apk;
            try {
                apk = freshFile(packages.folder());
            } catch (IOException e) {
                log.add("update: no file for the download: " + e.getMessage());
                return failed(TunnelHost.UPDATE_DOWNLOAD_FAILED);
            }
            try {
                return check(url, apk);
            } finally {
                // The installer's session has its own copy by now, and a refused one is not kept.
                if (!apk.delete() && apk.exists()) log.add("update: " + apk.getName() + " could not be removed");
            }
        }
    }

    private boolean check(String url, File apk) throws Exception {
        try {
            UpdateDownload.fetch(url, MAX_PACKAGE_BYTES, () -> new FileOutputStream(apk, false));
        } catch (HostFailure e) {
            log.add("update: download failed (" + e.code() + ")");
            return failed(TunnelHost.UPDATE_DOWNLOAD_FAILED);
        }
        Facts own = packages.installed();
        Facts candidate = packages.inspect(apk);
        if (candidate == null || !own.packageName.equals(candidate.packageName)
                || !SigningCheck.sameSigner(own.certificates, candidate.certificates)) {
            return failed(TunnelHost.UPDATE_NOT_SIGNED);
        }
        if (candidate.versionCode <= own.versionCode) {
            log.add("update: version " + candidate.versionCode + " is not newer than " + own.versionCode);
            return failed(TunnelHost.UPDATE_NOT_NEWER);
        }
        String refused = packages.handOver(apk);
        if (refused != null) return failed(refused);
        log.add("update: version " + candidate.versionCode + " handed to the installer");
        return true;
    }

    /**
     * A file no earlier download wrote: a half-written package from a download that died, or one
     * the installer may still read, is never written over. Earlier ones are removed first.
     */
    static File freshFile(File folder) throws IOException {
        if (!folder.isDirectory() && !folder.mkdirs()) throw new IOException("cannot make " + folder);
        File[] old = folder.listFiles((dir, name) -> name.startsWith(PREFIX) && name.endsWith(SUFFIX));
        if (old != null) {
            for (File f : old) {
                if (!f.delete() && f.exists()) throw new IOException("cannot remove " + f.getName());
            }
        }
        return File.createTempFile(PREFIX, SUFFIX, folder);
    }

    private boolean failed(String reason) {
        return tunnel.failed("update", reason);
    }
}
