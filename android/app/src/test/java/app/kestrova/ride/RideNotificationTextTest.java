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
    public void movesTheClockOfThePagesLastText() {
        String[][] cases = {
            { "Duration 00:10:00 \u00b7 Distance 25.40 km", "Duration 01:02:03 \u00b7 Distance 25.40 km" },
            { null, "Duration 01:02:03 \u00b7 Distance 0.00 km" },
            { "Duration 00:10:00", "Duration 01:02:03" },
            // A text of another shape is left alone.
            { "Paused", "Paused" },
        };
        for (String[] c : cases) assertEquals(c[1], RideNotificationText.withDuration(c[0], 3723));
    }
}
