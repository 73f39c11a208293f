package com.tulvo.vpn.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.util.List;
import org.junit.Test;

public class SigningCheckTest {
    private static final byte[] A = {0x30, 0x01, 0x0a};
    private static final byte[] A_COPY = {0x30, 0x01, 0x0a};
    private static final byte[] B = {0x30, 0x01, 0x0b};

    @Test
    public void matchesOnlyTheSameSetOfCertificates() {
        assertTrue(SigningCheck.sameSigner(List.of(A), List.of(A_COPY)));
        assertTrue(SigningCheck.sameSigner(List.of(A, B), List.of(B, A)));
        assertFalse(SigningCheck.sameSigner(List.of(A), List.of(B)));
        assertFalse("one more signer", SigningCheck.sameSigner(List.of(A), List.of(A, B)));
        assertFalse("one signer less", SigningCheck.sameSigner(List.of(A, B), List.of(A)));
        assertFalse("an unsigned package", SigningCheck.sameSigner(List.of(A), List.of()));
        assertFalse("unreadable own certificates", SigningCheck.sameSigner(List.of(), List.of(A)));
        assertFalse(SigningCheck.sameSigner(null, List.of(A)));
        assertFalse("an empty certificate", SigningCheck.sameSigner(List.of(new byte[0]), List.of(new byte[0])));
    }

    @Test
    public void fingerprintsAreSha256() {
        assertEquals("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855", SigningCheck.fingerprint(new byte[0]));
    }
}
