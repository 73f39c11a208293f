package com.tulvo.vpn.core;

import java.net.Inet4Address;
import java.net.Inet6Address;
import java.net.InetAddress;
import java.net.UnknownHostException;
import java.util.ArrayList;
import java.util.List;

/** The system resolver: every address in the resolver's order, with its family and numeric form. */
public final class Lookup {
    public static final class Address {
        public final String address;
        public final int family;

        public Address(String address, int family) {
            this.address = address;
            this.family = family;
        }

        @Override
        public String toString() {
            return address + "/" + family;
        }
    }

    private Lookup() {}

    public static List<Address> resolve(String host) throws HostFailure {
        // getAllByName("") answers the loopback address: a missing name is a caller's mistake.
        if (host == null || host.isEmpty()) throw new HostFailure(HostFailure.BAD_ARGUMENT, "no host name");
        InetAddress[] found;
        try {
            found = InetAddress.getAllByName(host);
        } catch (UnknownHostException | SecurityException e) {
            throw new HostFailure(HostFailure.RESOLVE_FAILED, "cannot resolve " + host, e);
        }
        List<Address> out = new ArrayList<>(found.length);
        for (InetAddress a : found) out.add(numeric(a));
        return out;
    }

    static Address numeric(InetAddress a) {
        if (a instanceof Inet6Address) return new Address(ipv6Text(a.getAddress()), 6);
        if (a instanceof Inet4Address) return new Address(a.getHostAddress(), 4);
        throw new IllegalArgumentException("unknown address kind");
    }

    /** RFC 5952 text: lower-case hex, no leading zeros, the longest run of zero groups as "::". */
    static String ipv6Text(byte[] bytes) {
        int[] groups = new int[8];
        for (int i = 0; i < 8; i++) groups[i] = ((bytes[2 * i] & 0xff) << 8) | (bytes[2 * i + 1] & 0xff);
        int bestStart = -1;
        int bestLength = 1; // a single zero group is written as 0, not ::
        for (int i = 0; i < 8; ) {
            if (groups[i] != 0) {
                i++;
                continue;
            }
            int j = i;
            while (j < 8 && groups[j] == 0) j++;
            if (j - i > bestLength) {
                bestStart = i;
                bestLength = j - i;
            }
            i = j;
        }
        StringBuilder text = new StringBuilder();
        for (int i = 0; i < 8; i++) {
            if (i == bestStart) {
                text.append("::");
                i += bestLength - 1;
                continue;
            }
            if (text.length() > 0 && text.charAt(text.length() - 1) != ':') text.append(':');
            text.append(Integer.toHexString(groups[i]));
        }
        return text.toString();
    }
}
