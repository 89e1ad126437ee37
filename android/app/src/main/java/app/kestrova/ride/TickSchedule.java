package app.kestrova.ride;

import java.util.ArrayList;
import java.util.List;

/**
 * The ride's tick: one per period after the origin, each standing for its own instant. Asked
 * late (a CPU that slept, a handler that ran behind), it hands out every tick it owes at once,
 * so no second is skipped and none comes twice.
 */
public final class TickSchedule {

    private final long originMs;
    private final long periodMs;
    private long issued;

    public TickSchedule(long originMs, long periodMs) {
        if (periodMs <= 0) throw new IllegalArgumentException("periodMs must be positive");
        this.originMs = originMs;
        this.periodMs = periodMs;
    }

    /** The instants of the ticks due by {@code nowMs} that were not handed out yet. */
    public List<Long> due(long nowMs) {
        List<Long> out = new ArrayList<>();
        long owed = nowMs < originMs ? 0 : (nowMs - originMs) / periodMs;
        while (issued < owed) {
            issued++;
            out.add(originMs + issued * periodMs);
        }
        return out;
    }

    /** Milliseconds from {@code nowMs} until the next tick is due. */
    public long delayToNext(long nowMs) {
        long next = originMs + (issued + 1) * periodMs;
        return Math.max(0, next - nowMs);
    }

    public long originMs() {
        return originMs;
    }
}
