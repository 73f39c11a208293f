package com.tulvo.vpn.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.File;
import java.io.FileInputStream;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.List;
import org.junit.Test;

public class DescriptorBudgetTest {
    private static final String LIMITS =
            "Limit                     Soft Limit           Hard Limit           Units     \n"
            + "Max cpu time              unlimited            unlimited            seconds   \n"
            + "Max open files            %s                 524288               files     \n";

    @Test
    public void readsTheSoftLimitOfOpenFiles() {
        assertEquals(1024, DescriptorBudget.softOpenFileLimit(String.format(LIMITS, "1024")));
        assertEquals(Long.MAX_VALUE, DescriptorBudget.softOpenFileLimit(String.format(LIMITS, "unlimited")));
        assertEquals(-1, DescriptorBudget.softOpenFileLimit("Max cpu time unlimited unlimited seconds\n"));
    }

    @Test
    public void isTheLimitLessTheOpenOnesOrNothingWhenProcCannotBeRead() throws Exception {
        File proc = Files.createTempDirectory("proc").toFile();
        Files.write(new File(proc, "limits").toPath(), String.format(LIMITS, "100").getBytes(StandardCharsets.UTF_8));
        File fd = new File(proc, "fd");
        assertTrue(fd.mkdir());
        for (int i = 0; i < 7; i++) assertTrue(new File(fd, String.valueOf(i)).createNewFile());
        assertEquals(93, DescriptorBudget.of(proc));
        assertEquals(-1, DescriptorBudget.of(new File(proc, "missing")));
    }

    @Test
    public void fallsAsThisProcessOpensFiles() throws Exception {
        if (!new File("/proc/self/fd").isDirectory()) return; // only Linux has /proc
        // The JVM's own threads open and close files too, and one of them closing a file between
        // the two readings made this fail now and then: a budget that follows this process's
        // files falls by the 20 in one of a few tries, one that does not in none.
        String seen = "";
        for (int attempt = 0; attempt < 5; attempt++) {
            long before = DescriptorBudget.ofThisProcess();
            List<FileInputStream> open = new ArrayList<>();
            try {
                for (int i = 0; i < 20; i++) open.add(new FileInputStream("/proc/self/limits"));
                long during = DescriptorBudget.ofThisProcess();
                if (before - during >= 20) return;
                seen += " " + before + " then " + during + ";";
            } finally {
                for (FileInputStream in : open) in.close();
            }
        }
        fail("budget" + seen);
    }
}
