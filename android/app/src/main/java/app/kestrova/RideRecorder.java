package app.kestrova;

import android.annotation.SuppressLint;
import android.content.Context;
import android.location.Location;
import android.location.LocationListener;
import android.location.LocationManager;
import android.os.Build;
import android.os.Handler;
import android.os.HandlerThread;
import android.os.Looper;
import app.kestrova.ride.Fix;
import app.kestrova.ride.RideBuffer;
import app.kestrova.ride.TickSchedule;
import java.util.List;

/**
 * What the native side records for the page: location fixes at 1 Hz and the ride's tick, each
 * with its own instant, kept in ring buffers until the page takes them. Runs on its own thread,
 * so a page whose timers are held back loses nothing; one instance per process.
 */
final class RideRecorder {

    /** Four hours at 1 Hz: far more than a page is ever held back. */
    private static final int CAPACITY = 4 * 3600;
    private static final long LOCATION_INTERVAL_MS = 1000;

    interface Listener {
        /** Something new was recorded (called on the recorder's thread). */
        void onRecorded();

        /** A tick was recorded for the given instant. */
        default void onTick(long atMs) {}
    }

    private static RideRecorder instance;

    final RideBuffer<Fix> fixes = new RideBuffer<>(CAPACITY);
    final RideBuffer<Long> ticks = new RideBuffer<>(CAPACITY);

    private final Context context;
    private final Handler handler;
    private volatile Listener pageListener;
    private volatile Listener serviceListener;
    private boolean pageWantsLocation;
    private boolean serviceRunning;
    private boolean locationOn;
    private float distanceFilter;
    private TickSchedule schedule;

    private final LocationListener locationListener = new LocationListener() {
        @Override
        public void onLocationChanged(Location location) {
            record(location);
        }

        @Override
        public void onProviderEnabled(String provider) {}

        @Override
        public void onProviderDisabled(String provider) {}

        @Override
        @SuppressWarnings("deprecation")
        public void onStatusChanged(String provider, int status, android.os.Bundle extras) {}
    };

    private final Runnable tickRunnable = this::runTicks;

    private RideRecorder(Context context) {
        this.context = context.getApplicationContext();
        HandlerThread thread = new HandlerThread("kestrova-ride");
        thread.start();
        this.handler = new Handler(thread.getLooper());
    }

    static synchronized RideRecorder get(Context context) {
        if (instance == null) instance = new RideRecorder(context);
        return instance;
    }

    void setPageListener(Listener listener) {
        pageListener = listener;
    }

    void setServiceListener(Listener listener) {
        serviceListener = listener;
    }

    void setPageWantsLocation(boolean wanted, float distanceFilterMeters) {
        handler.post(() -> {
            pageWantsLocation = wanted;
            if (wanted) distanceFilter = Math.max(0, distanceFilterMeters);
            updateLocation();
        });
    }

    void setServiceRunning(boolean running) {
        handler.post(() -> {
            serviceRunning = running;
            updateLocation();
        });
    }

    /** Starts the tick afresh: ticks of an earlier sampler are dropped, so none is taken twice. */
    void startTicks(long originMs, long periodMs) {
        handler.post(() -> {
            handler.removeCallbacks(tickRunnable);
            ticks.clear();
            schedule = new TickSchedule(originMs, periodMs);
            handler.postDelayed(tickRunnable, schedule.delayToNext(System.currentTimeMillis()));
        });
    }

    void stopTicks() {
        handler.post(() -> {
            handler.removeCallbacks(tickRunnable);
            schedule = null;
        });
    }

    /** The instant the tick started at, or -1 without a tick. */
    long tickOriginMs() {
        TickSchedule s = schedule;
        return s == null ? -1 : s.originMs();
    }

    private void runTicks() {
        TickSchedule s = schedule;
        if (s == null) return;
        long now = System.currentTimeMillis();
        List<Long> due = s.due(now);
        for (Long at : due) ticks.add(at);
        if (!due.isEmpty()) {
            Listener service = serviceListener;
            if (service != null) service.onTick(due.get(due.size() - 1));
            notifyPage();
        }
        handler.postDelayed(tickRunnable, Math.max(1, s.delayToNext(System.currentTimeMillis())));
    }

    @SuppressLint("MissingPermission")
    private void updateLocation() {
        boolean wanted = pageWantsLocation || serviceRunning;
        LocationManager manager = (LocationManager) context.getSystemService(Context.LOCATION_SERVICE);
        if (manager == null) return;
        if (wanted && !locationOn) {
            try {
                // The ride needs every fix once a second; the GPS provider gives the raw ones the filter expects.
                manager.requestLocationUpdates(
                    LocationManager.GPS_PROVIDER,
                    LOCATION_INTERVAL_MS,
                    distanceFilter,
                    locationListener,
                    handler.getLooper()
                );
                locationOn = true;
            } catch (SecurityException | IllegalArgumentException e) {
                // No permission yet or no GPS provider: the page asks again when it starts the stream.
                locationOn = false;
            }
        } else if (!wanted && locationOn) {
            manager.removeUpdates(locationListener);
            locationOn = false;
        }
    }

    private void record(Location l) {
        Double altitude = l.hasAltitude() ? l.getAltitude() : null;
        Double speed = l.hasSpeed() ? (double) l.getSpeed() : null;
        Double bearing = l.hasBearing() ? (double) l.getBearing() : null;
        Double altitudeAccuracy = null;
        Double bearingAccuracy = null;
        Double speedAccuracy = null;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            if (l.hasVerticalAccuracy()) altitudeAccuracy = (double) l.getVerticalAccuracyMeters();
            if (l.hasBearingAccuracy()) bearingAccuracy = (double) l.getBearingAccuracyDegrees();
            if (l.hasSpeedAccuracy()) speedAccuracy = (double) l.getSpeedAccuracyMetersPerSecond();
        }
        boolean mocked = Build.VERSION.SDK_INT >= Build.VERSION_CODES.S ? l.isMock() : isFromMockProvider(l);
        Fix fix = new Fix(
            l.getTime(),
            l.getLatitude(),
            l.getLongitude(),
            altitude,
            l.hasAccuracy() ? l.getAccuracy() : Double.NaN,
            speed,
            bearing,
            altitudeAccuracy,
            bearingAccuracy,
            speedAccuracy,
            mocked
        );
        if (!fix.isUsable()) return;
        fixes.add(fix);
        notifyPage();
    }

    @SuppressWarnings("deprecation")
    private static boolean isFromMockProvider(Location l) {
        return l.isFromMockProvider();
    }

    private void notifyPage() {
        Listener page = pageListener;
        if (page != null) page.onRecorded();
    }

    Looper looper() {
        return handler.getLooper();
    }
}
