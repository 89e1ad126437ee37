package app.kestrova.ride;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.util.Base64;
import java.util.HashMap;
import java.util.Map;
import org.junit.Test;

public class ChannelArgsTest {

    private static Map<String, Object> map(Object... kv) {
        Map<String, Object> m = new HashMap<>();
        for (int i = 0; i < kv.length; i += 2) m.put((String) kv[i], kv[i + 1]);
        return m;
    }

    private static Map<String, Object> wireBytes(byte[] bytes) {
        return map("$bytes", Base64.getEncoder().encodeToString(bytes));
    }

    private static void assertInvalid(ChannelCall call) {
        try {
            call.run();
            fail("expected INVALID_ARGUMENTS");
        } catch (ChannelException e) {
            assertEquals(ChannelException.INVALID_ARGUMENTS, e.code());
        }
    }

    private interface ChannelCall {
        void run() throws ChannelException;
    }

    @Test
    public void readsAWellFormedNotificationAndFile() throws ChannelException {
        // The bridge hands integers over as Integer, Long or Double depending on the JSON.
        for (Object id : new Object[] { 888, 888L, 888.0 }) {
            ChannelArgs.RideNotification n = ChannelArgs.rideNotification(
                map("channelId", "ride_tracking_lockscreen", "notificationId", id, "title", "Kestrova", "content", "Duration 00:00:01")
            );
            assertEquals(888, n.notificationId());
            assertEquals("Duration 00:00:01", n.content());
        }
        byte[] bytes = { 0x0e, 0x20, (byte) 0xff, 0 };
        ChannelArgs.DownloadFile f = ChannelArgs.downloadFile(
            map("fileName", "ride_2024-05-01T08-30-15.fit", "mimeType", "application/octet-stream", "bytes", wireBytes(bytes))
        );
        assertEquals("ride_2024-05-01T08-30-15.fit", f.fileName());
        assertArrayEquals(bytes, f.bytes());
    }

    @Test
    public void refusesMalformedCalls() {
        Map<String, Object> ok = map("fileName", "a.gpx", "mimeType", "application/gpx+xml", "bytes", wireBytes(new byte[] { 1 }));
        Object[][] badFiles = {
            { "fileName", "../evil.fit" },
            { "fileName", "dir/a.fit" },
            { "fileName", "a\\b.fit" },
            { "fileName", "" },
            { "fileName", ".." },
            { "fileName", 12 },
            { "mimeType", "" },
            { "mimeType", null },
            { "bytes", "AQ==" },
            { "bytes", map("$bytes", "not base64!") },
        };
        for (Object[] bad : badFiles) {
            Map<String, Object> args = new HashMap<>(ok);
            args.put((String) bad[0], bad[1]);
            assertInvalid(() -> ChannelArgs.downloadFile(args));
        }
        assertInvalid(() -> ChannelArgs.downloadFile(null));
        assertInvalid(() -> ChannelArgs.notificationId(map("notificationId", 8.5)));
        assertInvalid(() -> ChannelArgs.notificationId(map("notificationId", "888")));
        assertInvalid(() -> ChannelArgs.notificationId(map("notificationId", 1e12)));
        assertInvalid(() -> ChannelArgs.rideNotification(map("notificationId", 888, "title", "Kestrova", "content", "x")));
        assertInvalid(() -> ChannelArgs.rideNotification(map("channelId", "c", "notificationId", 888, "title", null, "content", "x")));
    }

    @Test
    public void plainFileNames() {
        assertTrue(ChannelArgs.isPlainFileName("ride_x.fit"));
        assertTrue(ChannelArgs.isPlainFileName("ride (1).gpx"));
        assertFalse(ChannelArgs.isPlainFileName("a\u0000.fit"));
        assertFalse(ChannelArgs.isPlainFileName("a\n.fit"));
        assertFalse(ChannelArgs.isPlainFileName("."));
    }

    @Test
    public void unknownMethodsAreUnimplemented() {
        ChannelException e = ChannelException.unimplemented(ChannelArgs.MEDIA_CHANNEL, "next");
        assertEquals(ChannelException.UNIMPLEMENTED, e.code());
        assertEquals("No implementation found for method next on kestrova/media_control", e.getMessage());
    }
}
