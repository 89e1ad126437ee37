package app.kestrova.ride;

import java.util.function.Predicate;

/** Names in the public Download folder, where a second ride of the same name must not replace the first. */
public final class DownloadNames {

    private static final int MAX_TRIES = 1000;

    private DownloadNames() {}

    /** The name itself when free, else "name (1).ext", "name (2).ext", …, as Android names copies. */
    public static String firstFree(String fileName, Predicate<String> exists) {
        if (!exists.test(fileName)) return fileName;
        int dot = fileName.lastIndexOf('.');
        String stem = dot > 0 ? fileName.substring(0, dot) : fileName;
        String ext = dot > 0 ? fileName.substring(dot) : "";
        for (int i = 1; i < MAX_TRIES; i++) {
            String candidate = stem + " (" + i + ")" + ext;
            if (!exists.test(candidate)) return candidate;
        }
        throw new IllegalStateException("No free name for " + fileName);
    }

    /** What the rider is told: where to look for the file. */
    public static String locationText(String savedName) {
        return "Download/" + savedName;
    }
}
