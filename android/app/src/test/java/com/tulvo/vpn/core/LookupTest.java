package com.tulvo.vpn.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.fail;

import java.net.InetAddress;
import java.util.ArrayList;
import java.util.List;
import org.junit.Test;

public class LookupTest {
    private static List<String> texts(List<Lookup.Address> addresses) {
        List<String> out = new ArrayList<>();
        for (Lookup.Address a : addresses) out.add(a.toString());
        return out;
    }

    @Test
    public void givesTheResolversAddressesInItsOrderWithTheirFamily() throws Exception {
        List<String> wanted = new ArrayList<>();
        for (InetAddress a : InetAddress.getAllByName("localhost")) wanted.add(Lookup.numeric(a).toString());
        assertEquals(wanted, texts(Lookup.resolve("localhost")));
        assertEquals(List.of("127.0.0.1/4"), texts(Lookup.resolve("127.0.0.1")));
        assertEquals(List.of("::1/6"), texts(Lookup.resolve("::1")));
    }

    @Test
    public void writesIpv6InItsShortForm() throws Exception {
        String[][] table = {
            {"0:0:0:0:0:0:0:1", "::1"},
            {"2001:db8:0:0:0:0:2:1", "2001:db8::2:1"},
            {"2001:db8:0:1:1:1:1:1", "2001:db8:0:1:1:1:1:1"},
            {"2001:0:0:1:0:0:0:1", "2001:0:0:1::1"},
            {"0:0:0:0:0:0:0:0", "::"},
            {"fe80:0:0:0:0:0:0:0", "fe80::"},
            {"2001:DB8:AAAA:0:0:0:0:0", "2001:db8:aaaa::"},
        };
        for (String[] row : table) {
            assertEquals(row[0], row[1], Lookup.ipv6Text(InetAddress.getByName(row[0]).getAddress()));
        }
    }

    @Test
    public void aMissingNameIsRefused() {
        try {
            Lookup.resolve("");
            fail("the empty name resolved");
        } catch (HostFailure e) {
            assertEquals(HostFailure.BAD_ARGUMENT, e.code());
        }
    }
}
