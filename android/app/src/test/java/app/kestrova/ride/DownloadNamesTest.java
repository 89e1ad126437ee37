package app.kestrova.ride;

import static org.junit.Assert.assertEquals;

import java.util.Set;
import org.junit.Test;

public class DownloadNamesTest {

    @Test
    public void takesTheFirstFreeName() {
        String[][] cases = {
            // existing names, wanted, expected
            { "", "ride_a.fit", "ride_a.fit" },
            { "ride_a.fit", "ride_a.fit", "ride_a (1).fit" },
            { "ride_a.fit,ride_a (1).fit", "ride_a.fit", "ride_a (2).fit" },
            { "README", "README", "README (1)" },
            { ".hidden", ".hidden", ".hidden (1)" },
        };
        for (String[] c : cases) {
            Set<String> existing = c[0].isEmpty() ? Set.of() : Set.of(c[0].split(","));
            assertEquals(c[2], DownloadNames.firstFree(c[1], existing::contains));
        }
    }

    @Test
    public void tellsTheRiderWhereToLook() {
        assertEquals("Download/ride_a.gpx", DownloadNames.locationText("ride_a.gpx"));
    }
}
