package app.kestrova.ride;

import static org.junit.Assert.assertEquals;

import org.junit.Test;

public class RideNotificationTextTest {

    @Test
    public void formatsDurationsWithoutWrappingHours() {
        Object[][] cases = { { 0L, "00:00:00" }, { 3723L, "01:02:03" }, { 90_000L, "25:00:00" }, { -4L, "00:00:00" } };
        for (Object[] c : cases) assertEquals(c[1], RideNotificationText.formatDuration((Long) c[0]));
    }

    @Test
    public void movesTheClockOfThePagesRecentText() {
        String page = "Duration 00:10:00 \u00b7 Distance 25.40 km";
        Object[][] cases = {
            // last text, its age (ms), expected
            { page, 1_000L, "Duration 01:02:03 \u00b7 Distance 25.40 km" },
            { page, RideNotificationText.RECENT_MS, "Duration 01:02:03 \u00b7 Distance 25.40 km" },
            // A distance from long ago is not shown as the ride's.
            { page, RideNotificationText.RECENT_MS + 1, "Duration 01:02:03" },
            // No text from the page, or hidden since: the service's own duration.
            { null, 0L, "Duration 01:02:03" },
            { "Duration 00:10:00", 1_000L, "Duration 01:02:03" },
            // A text of another shape is left alone.
            { "Paused", 1_000L, "Paused" },
        };
        for (Object[] c : cases) {
            assertEquals(c[2], RideNotificationText.serviceContent((String) c[0], (Long) c[1], 3723));
        }
    }
}
