package com.tulvo.vpn.core;

import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.List;
import java.util.Set;
import java.util.TreeSet;

/**
 * Whether a downloaded package is signed like the installed app: the same set of signing
 * certificates, compared by their SHA-256 digests. A package without certificates, or an app
 * whose own could not be read, never matches.
 */
public final class SigningCheck {
    private SigningCheck() {}

    public static boolean sameSigner(List<byte[]> installed, List<byte[]> candidate) {
        if (installed == null || candidate == null || installed.isEmpty() || candidate.isEmpty()) return false;
        Set<String> own = digests(installed);
        Set<String> theirs = digests(candidate);
        return own != null && own.equals(theirs);
    }

    public static String fingerprint(byte[] certificate) {
        try {
            byte[] digest = MessageDigest.getInstance("SHA-256").digest(certificate);
            StringBuilder hex = new StringBuilder();
            for (byte b : digest) hex.append(String.format("%02x", b & 0xff));
            return hex.toString();
        } catch (NoSuchAlgorithmException e) {
            throw new IllegalStateException("SHA-256 is missing", e);
        }
    }

    /** The digests, or null when a certificate is missing or empty. */
    private static Set<String> digests(List<byte[]> certificates) {
        Set<String> out = new TreeSet<>();
        for (byte[] certificate : certificates) {
            if (certificate == null || certificate.length == 0) return null;
            out.add(fingerprint(certificate));
        }
        return out;
    }
}
