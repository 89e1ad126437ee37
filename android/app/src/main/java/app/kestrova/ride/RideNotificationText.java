package app.kestrova.ride;

/**
 * The text of the ride notification while the page cannot refresh it. The page sends
 * "Duration HH:MM:SS · Distance D km" every second when it runs; when its timers are held back,
 * the ride service keeps the duration going from its own tick and keeps the last distance.
 */
public final class RideNotificationText {

    private static final String DURATION = "Duration ";
    private static final String SEPARATOR = " \u00b7 ";

    private RideNotificationText() {}

    /** Hours are not wrapped: 25 h reads 25:00:00. */
    public static String formatDuration(long seconds) {
        long s = Math.max(0, seconds);
        return String.format(java.util.Locale.ROOT, "%02d:%02d:%02d", s / 3600, (s / 60) % 60, s % 60);
    }

    /** What the service shows before the page sent any text. */
    public static String initial(long durationSeconds) {
        return DURATION + formatDuration(durationSeconds) + SEPARATOR + "Distance 0.00 km";
    }

    /**
     * The page's last text with its duration replaced by the service's own. A text of another
     * shape is kept as it is: the service only moves a clock it can find.
     */
    public static String withDuration(String lastContent, long durationSeconds) {
        if (lastContent == null) return initial(durationSeconds);
        if (!lastContent.startsWith(DURATION)) return lastContent;
        int end = lastContent.indexOf(SEPARATOR);
        String rest = end < 0 ? "" : lastContent.substring(end);
        return DURATION + formatDuration(durationSeconds) + rest;
    }
}
