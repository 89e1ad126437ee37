package app.kestrova.ride;

import java.util.Base64;
import java.util.Map;

/**
 * The checked arguments of the host channels. A malformed call fails as INVALID_ARGUMENTS
 * before anything is shown or written. Maps are the call's arguments as plain Java values:
 * text as String, numbers as Number, byte arrays as a map {"$bytes": base64 text}.
 */
public final class ChannelArgs {

    public static final String NOTIFICATION_CHANNEL = "kestrova/background_notification";
    public static final String FILE_EXPORT_CHANNEL = "kestrova/file_export";
    public static final String MEDIA_CHANNEL = "kestrova/media_control";

    private ChannelArgs() {}

    /** The ride notification as "showRideNotification" carries it. */
    public record RideNotification(String channelId, int notificationId, String title, String content) {}

    /** A file for "saveToDownloads". */
    public record DownloadFile(String fileName, String mimeType, byte[] bytes) {}

    public static int notificationId(Map<String, ?> args) throws ChannelException {
        Object id = args == null ? null : args.get("notificationId");
        if (!(id instanceof Number n)) throw ChannelException.invalid("notificationId must be an integer");
        double d = n.doubleValue();
        if (d != Math.rint(d) || d < Integer.MIN_VALUE || d > Integer.MAX_VALUE) {
            throw ChannelException.invalid("notificationId must be an integer");
        }
        return (int) d;
    }

    public static RideNotification rideNotification(Map<String, ?> args) throws ChannelException {
        int id = notificationId(args);
        return new RideNotification(text(args, "channelId", false), id, text(args, "title", false), text(args, "content", false));
    }

    public static DownloadFile downloadFile(Map<String, ?> args) throws ChannelException {
        String name = text(args, "fileName", true);
        if (!isPlainFileName(name)) throw ChannelException.invalid("fileName must be a plain file name");
        String mime = text(args, "mimeType", true);
        return new DownloadFile(name, mime, bytes(args, "bytes"));
    }

    /** A name without a directory part, so a file can only land in the folder it is saved to. */
    public static boolean isPlainFileName(String name) {
        if (name == null || name.isEmpty() || name.equals(".") || name.equals("..")) return false;
        for (int i = 0; i < name.length(); i++) {
            char c = name.charAt(i);
            if (c == '/' || c == '\\' || c == 0 || Character.isISOControl(c)) return false;
        }
        return true;
    }

    private static String text(Map<String, ?> args, String key, boolean nonEmpty) throws ChannelException {
        Object v = args == null ? null : args.get(key);
        if (!(v instanceof String s) || (nonEmpty && s.isEmpty())) throw ChannelException.invalid(key + " must be text");
        return s;
    }

    private static byte[] bytes(Map<String, ?> args, String key) throws ChannelException {
        Object v = args == null ? null : args.get(key);
        if (v instanceof Map<?, ?> m && m.get("$bytes") instanceof String b64) {
            try {
                return Base64.getDecoder().decode(b64);
            } catch (IllegalArgumentException e) {
                throw ChannelException.invalid(key + " is not valid base64");
            }
        }
        throw ChannelException.invalid(key + " must be a byte array");
    }
}
