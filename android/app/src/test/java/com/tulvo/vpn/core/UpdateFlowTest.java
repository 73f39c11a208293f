package com.tulvo.vpn.core;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.List;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

public class UpdateFlowTest {
    private static final byte[] SIGNER = {1, 2, 3};
    private static final byte[] PACKAGE = "PK\u0003\u0004 tulvo 1.0.16".getBytes(StandardCharsets.ISO_8859_1);

    /** Android's part: the permission, the package's facts as the package manager reads them, the installer. */
    final class FakePackages implements UpdateFlow.Packages {
        String elsewhere;
        boolean mayInstall = true;
        UpdateFlow.Facts candidate = new UpdateFlow.Facts("com.tulvo.vpn", 11, List.of(SIGNER));
        String installerSays;
        int settingsShown;
        final List<File> handedOver = new ArrayList<>();
        final List<byte[]> handedBytes = new ArrayList<>();

        @Override
        public String updatesElsewhere() {
            return elsewhere;
        }

        @Override
        public boolean mayInstall() {
            return mayInstall;
        }

        @Override
        public void openInstallSetting() {
            settingsShown++;
        }

        @Override
        public File folder() {
            return folder;
        }

        @Override
        public UpdateFlow.Facts installed() {
            return new UpdateFlow.Facts("com.tulvo.vpn", 10, List.of(SIGNER));
        }

        @Override
        public UpdateFlow.Facts inspect(File apk) {
            return candidate;
        }

        @Override
        public String handOver(File apk) throws IOException {
            handedOver.add(apk);
            handedBytes.add(Files.readAllBytes(apk.toPath()));
            return installerSays;
        }
    }

    private File folder;
    private LoopbackServer server;
    private final HostState state = new HostState(new DiagnosticLog(), null);
    private final FakePackages packages = new FakePackages();
    private final UpdateFlow flow = new UpdateFlow(state, packages);

    @Before
    public void setUp() throws Exception {
        folder = Files.createTempDirectory("updates").toFile();
        server = new LoopbackServer((r, out) -> {
            if (r.requestLine().contains("/missing")) out.write(LoopbackServer.answer(404, "", new byte[0]));
            else out.write(LoopbackServer.answer(200, "", PACKAGE));
        });
    }

    @After
    public void tearDown() throws Exception {
        server.close();
        for (File f : folder.listFiles()) f.delete();
        folder.delete();
    }

    @Test
    public void aNewerPackageOfThisAppAndSignerGoesToTheInstallerInAFreshFile() throws Exception {
        File leftover = new File(folder, "update-from-a-download-that-died.apk");
        Files.write(leftover.toPath(), new byte[] {9});
        assertTrue(flow.install(server.url("/app.apk")));
        assertTrue(flow.install(server.url("/app.apk")));
        assertArrayEquals(PACKAGE, packages.handedBytes.get(0));
        assertFalse("leftovers go", leftover.exists());
        assertFalse("each download a file of its own", packages.handedOver.get(0).equals(packages.handedOver.get(1)));
        assertEquals("nothing kept once the installer has it", 0, folder.listFiles().length);
        assertEquals("", state.tunnel.lastError());
    }

    @Test
    public void eachRefusalIsFalseWithItsReasonAndNothingIsHandedOver() throws Exception {
        Object[][] table = {
            {"an older version", new UpdateFlow.Facts("com.tulvo.vpn", 9, List.of(SIGNER)), "/app.apk", TunnelHost.UPDATE_NOT_NEWER},
            {"the same version", new UpdateFlow.Facts("com.tulvo.vpn", 10, List.of(SIGNER)), "/app.apk", TunnelHost.UPDATE_NOT_NEWER},
            {"another signer", new UpdateFlow.Facts("com.tulvo.vpn", 11, List.of(new byte[] {7})), "/app.apk", TunnelHost.UPDATE_NOT_SIGNED},
            {"another app", new UpdateFlow.Facts("com.example.other", 11, List.of(SIGNER)), "/app.apk", TunnelHost.UPDATE_NOT_SIGNED},
            {"no package at all", null, "/app.apk", TunnelHost.UPDATE_NOT_SIGNED},
            {"a failed download", packages.candidate, "/missing", TunnelHost.UPDATE_DOWNLOAD_FAILED},
        };
        for (Object[] row : table) {
            packages.candidate = (UpdateFlow.Facts) row[1];
            state.tunnel.connectBegins();
            assertFalse((String) row[0], flow.install(server.url((String) row[2])));
            assertEquals((String) row[0], row[3], state.tunnel.lastError());
            assertEquals((String) row[0], 0, folder.listFiles().length);
        }
        assertFalse("plain http elsewhere", flow.install("http://10.0.2.2/app.apk"));
        assertTrue(packages.handedOver.isEmpty());

        packages.candidate = new UpdateFlow.Facts("com.tulvo.vpn", 11, List.of(SIGNER));
        packages.installerSays = TunnelHost.UPDATE_NO_SPACE;
        assertFalse(flow.install(server.url("/app.apk")));
        assertEquals(TunnelHost.UPDATE_NO_SPACE, state.tunnel.lastError());
    }

    @Test
    public void aBuildThatLeavesUpdatesToTheStoreAnswersFalseAtOnceWithItsReason() throws Exception {
        packages.elsewhere = "此版本通过应用商店更新，请在应用商店中更新本应用";
        assertFalse(flow.install(server.url("/app.apk")));
        assertEquals(packages.elsewhere, state.tunnel.lastError());
        assertTrue("nothing downloaded", server.requests.isEmpty());
        assertEquals("no setting shown", 0, packages.settingsShown);
    }

    @Test
    public void withoutThePermissionTheUserIsSentToItsSetting() throws Exception {
        packages.mayInstall = false;
        assertFalse(flow.install(server.url("/app.apk")));
        assertEquals(TunnelHost.UPDATE_NOT_ALLOWED, state.tunnel.lastError());
        assertEquals(1, packages.settingsShown);
        assertTrue("nothing downloaded", server.requests.isEmpty());
    }

    @Test
    public void theInstallersFirstStatusSaysWhetherItHasThePackage() throws Exception {
        InstallStatus waiting = new InstallStatus();
        waiting.arrived(InstallStatus.PENDING_USER_ACTION);
        waiting.arrived(3); // the user's later "cancel" does not change the answer given
        assertNull(waiting.await(10));
        InstallStatus full = new InstallStatus();
        full.arrived(InstallStatus.FAILURE_STORAGE);
        assertEquals(TunnelHost.UPDATE_NO_SPACE, full.await(10));
        assertEquals(TunnelHost.UPDATE_NO_INSTALLER, new InstallStatus().await(50));
        InstallStatus done = new InstallStatus();
        done.arrived(InstallStatus.SUCCESS);
        assertNull(done.await(10));
    }
}
