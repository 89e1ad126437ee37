package app.kestrova.ride;

import static org.junit.Assert.assertEquals;

import org.junit.Test;

public class PermissionPlanTest {

    @Test
    public void asksOnlyWhatTheVersionHas() {
        Object[][] cases = {
            { "bluetoothScan", 30, false },
            { "bluetoothScan", 31, true },
            { "bluetoothConnect", 34, true },
            { "notification", 32, false },
            { "notification", 33, true },
            { "storage", 28, true },
            { "storage", 29, false },
            { "location", 24, true },
            { "camera", 34, false },
        };
        for (Object[] c : cases) {
            assertEquals(c[0] + " on " + c[1], c[2], PermissionPlan.isRuntime((String) c[0], (Integer) c[1]));
        }
    }
}
