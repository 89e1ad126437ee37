package app.kestrova.ride;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.util.List;
import org.junit.Test;

public class TickScheduleTest {

    private static final long T0 = 1_714_552_215_000L;

    @Test
    public void oneTickPerSecondEachWithItsOwnInstant() {
        TickSchedule s = new TickSchedule(T0, 1000);
        assertTrue(s.due(T0 + 999).isEmpty());
        assertEquals(List.of(T0 + 1000), s.due(T0 + 1000));
        assertTrue(s.due(T0 + 1500).isEmpty());
        assertEquals(500, s.delayToNext(T0 + 1500));
    }

    @Test
    public void aLateRunHandsOutEveryOwedTickOnce() {
        TickSchedule s = new TickSchedule(T0, 1000);
        List<Long> late = s.due(T0 + 60_400);
        assertEquals(60, late.size());
        for (int i = 0; i < 60; i++) assertEquals(T0 + (i + 1) * 1000L, (long) late.get(i));
        assertTrue(s.due(T0 + 60_900).isEmpty());
        assertEquals(List.of(T0 + 61_000), s.due(T0 + 61_000));
    }

    @Test
    public void aClockBeforeTheOriginOwesNothing() {
        TickSchedule s = new TickSchedule(T0, 1000);
        assertTrue(s.due(T0 - 5000).isEmpty());
        assertEquals(6000, s.delayToNext(T0 - 5000));
    }
}
