package app.kestrova.ride;

/**
 * One location fix as the provider gave it; absent values are null. Time is milliseconds since
 * the Unix epoch, distances metres, speeds metres per second, bearings degrees.
 */
public record Fix(
    long time,
    double latitude,
    double longitude,
    Double altitude,
    double accuracy,
    Double speed,
    Double bearing,
    Double altitudeAccuracy,
    Double bearingAccuracy,
    Double speedAccuracy,
    boolean mocked
) {
    /** A fix the page can use: finite coordinates within range and a finite accuracy. */
    public boolean isUsable() {
        return (
            Double.isFinite(latitude) &&
            Double.isFinite(longitude) &&
            Math.abs(latitude) <= 90 &&
            Math.abs(longitude) <= 180 &&
            Double.isFinite(accuracy) &&
            accuracy >= 0 &&
            time > 0
        );
    }
}
