package app.kestrova.ride;

/**
 * The text of the ride notification while the page cannot refresh it. The page sends
 * "Duration HH:MM:SS · Distance D km" every second while in the background; when its timers are
 * held back, the ride service keeps the duration going from its own tick. It keeps the page's
 * distance only while that is recent, and shows the duration alone otherwise, so the
 * notification never shows a distance the ride has long left behind.
 */
public final class RideNotificationText {

    /** The page's text is still worth showing after this long without a refresh (a throttled minute and some). */
    public static final long RECENT_MS = 90_000;

    private static final String DURATION = "Duration ";
    private static final String SEPARATOR = " \u00b7 ";

    private RideNotificationText() {}

    /** Hours are not wrapped: 25 h reads 25:00:00. */
    public static String formatDuration(long seconds) {
        long s = Math.max(0, seconds);
        return String.format(java.util.Locale.ROOT, "%02d:%02d:%02d", s / 3600, (s / 60) % 60, s % 60);
    }

    /** The duration alone: what the service knows by itself. */
    public static String durationOnly(long durationSeconds) {
        return DURATION + formatDuration(durationSeconds);
    }

    /**
     * What the service shows at the given duration, from the page's last text and how long ago
     * it came (null when the page sent none, or hid it since). A text of another shape is kept.
     */
    public static String serviceContent(String lastContent, long lastContentAgeMs, long durationSeconds) {
        if (lastContent == null || lastContentAgeMs > RECENT_MS) return durationOnly(durationSeconds);
        if (!lastContent.startsWith(DURATION)) return lastContent;
        int end = lastContent.indexOf(SEPARATOR);
        String rest = end < 0 ? "" : lastContent.substring(end);
        return durationOnly(durationSeconds) + rest;
    }
}
