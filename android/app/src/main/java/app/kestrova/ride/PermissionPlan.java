package app.kestrova.ride;

/**
 * Which runtime permissions Android asks for on which version. A permission the version does not
 * have is granted by the system itself (Bluetooth before 12, notifications before 13).
 */
public final class PermissionPlan {

    public static final int ANDROID_10 = 29;
    public static final int ANDROID_12 = 31;
    public static final int ANDROID_13 = 33;

    private PermissionPlan() {}

    /** Whether the page's permission name is a runtime permission on this SDK version; false for unknown names. */
    public static boolean isRuntime(String name, int sdk) {
        return switch (name) {
            case "bluetoothScan", "bluetoothConnect" -> sdk >= ANDROID_12;
            case "notification" -> sdk >= ANDROID_13;
            case "storage" -> sdk < ANDROID_10;
            case "location" -> true;
            default -> false;
        };
    }

    /** Whether the page's permission name is one this host knows. */
    public static boolean isKnown(String name) {
        return switch (name) {
            case "bluetoothScan", "bluetoothConnect", "notification", "storage", "location" -> true;
            default -> false;
        };
    }
}
