package com.tulvo.vpn.core;

import java.io.File;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * How many more descriptors this process may open: its soft limit on open files less those open
 * now, both read from Linux's /proc (Android's too). The app sizes its latency probes by it, since
 * a probe of a target that never answers holds its socket for the whole time-out.
 */
public final class DescriptorBudget {
    private static final Pattern SOFT_LIMIT = Pattern.compile("(?m)^Max open files\\s+(\\d+|unlimited)\\s");

    private DescriptorBudget() {}

    /** The soft limit from a /proc limits text; -1 when it is not there, Long.MAX_VALUE for none. */
    static long softOpenFileLimit(String limits) {
        Matcher m = SOFT_LIMIT.matcher(limits);
        if (!m.find()) return -1;
        if (m.group(1).equals("unlimited")) return Long.MAX_VALUE;
        try {
            return Long.parseLong(m.group(1));
        } catch (NumberFormatException e) {
            return Long.MAX_VALUE;
        }
    }

    /**
     * The descriptors left under the soft limit, or -1 when either cannot be read. The listing of
     * the open ones counts the handle that reads it too, so the answer errs by one on the safe side.
     */
    public static long of(File proc) {
        try {
            long limit = softOpenFileLimit(new String(Files.readAllBytes(new File(proc, "limits").toPath()), StandardCharsets.UTF_8));
            if (limit < 0) return -1;
            String[] open = new File(proc, "fd").list();
            if (open == null) return -1;
            // No count reaches "unlimited"; the page reads the answer as a double, exact up to 2^53.
            return Math.min(Math.max(0, limit - open.length), (1L << 53) - 1);
        } catch (IOException | RuntimeException e) {
            return -1;
        }
    }

    public static long ofThisProcess() {
        return of(new File("/proc/self"));
    }
}
