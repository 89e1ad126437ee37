package app.kestrova;

import android.Manifest;
import android.app.Notification;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.content.pm.ServiceInfo;
import android.os.Build;
import android.os.IBinder;
import android.os.PowerManager;
import androidx.core.app.ServiceCompat;
import androidx.core.content.ContextCompat;
import app.kestrova.ride.ChannelArgs.RideNotification;
import app.kestrova.ride.RideNotificationText;

/**
 * The ride service: a foreground service of type location (and connectedDevice once Bluetooth
 * connect is granted) holding a partial wake lock, so location, the tick and the sensors go on
 * with the screen off. Started with the ride, stopped at its end.
 */
public class RideService extends Service {

    /** How long the page may be silent before the service moves the notification's clock itself. */
    private static final long PAGE_SILENT_MS = 2500;

    private static volatile boolean running;
    private PowerManager.WakeLock wakeLock;
    private RideRecorder recorder;

    static boolean isRunning() {
        return running;
    }

    static void start(Context context) {
        ContextCompat.startForegroundService(context, new Intent(context, RideService.class));
    }

    static void stop(Context context) {
        context.stopService(new Intent(context, RideService.class));
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        RideNotification shown = RideNotifications.lastShown();
        String content = RideNotificationText.serviceContent(
            shown == null ? null : shown.content(),
            System.currentTimeMillis() - RideNotifications.lastShownAtMs(),
            0
        );
        Notification notification = RideNotifications.build(
            this,
            RideNotifications.CHANNEL_ID,
            RideNotifications.TITLE,
            content
        );
        int types = 0;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
            types = ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION;
            if (
                Build.VERSION.SDK_INT >= Build.VERSION_CODES.S &&
                ContextCompat.checkSelfPermission(this, Manifest.permission.BLUETOOTH_CONNECT) == PackageManager.PERMISSION_GRANTED
            ) {
                types |= ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE;
            }
        }
        try {
            ServiceCompat.startForeground(this, RideNotifications.NOTIFICATION_ID, notification, types);
        } catch (RuntimeException e) {
            // Location permission withdrawn, or started from the background: no service, the ride goes on without it.
            stopSelf();
            return START_NOT_STICKY;
        }
        running = true;
        if (wakeLock == null) {
            PowerManager power = (PowerManager) getSystemService(Context.POWER_SERVICE);
            wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "kestrova:ride");
            wakeLock.setReferenceCounted(false);
            wakeLock.acquire();
        }
        recorder = RideRecorder.get(this);
        recorder.setServiceListener(
            new RideRecorder.Listener() {
                @Override
                public void onRecorded() {}

                @Override
                public void onTick(long atMs) {
                    refreshWhilePageIsSilent(atMs);
                }
            }
        );
        recorder.setServiceRunning(true);
        // Restarted by the system after it killed the process: nothing to record for, so stop.
        return START_NOT_STICKY;
    }

    /** While the page's timers are held back, the lock screen still counts the ride's seconds. */
    private void refreshWhilePageIsSilent(long atMs) {
        if (System.currentTimeMillis() - RideNotifications.lastShownAtMs() < PAGE_SILENT_MS) return;
        long origin = recorder.tickOriginMs();
        if (origin < 0) return;
        RideNotification shown = RideNotifications.lastShown();
        String content = RideNotificationText.serviceContent(
            shown == null ? null : shown.content(),
            System.currentTimeMillis() - RideNotifications.lastShownAtMs(),
            (atMs - origin) / 1000
        );
        try {
            RideNotifications.post(
                this,
                RideNotifications.NOTIFICATION_ID,
                RideNotifications.build(this, RideNotifications.CHANNEL_ID, RideNotifications.TITLE, content)
            );
        } catch (SecurityException ignored) {
            // Notifications turned off: the ride records all the same.
        }
    }

    @Override
    public void onDestroy() {
        running = false;
        if (recorder != null) {
            recorder.setServiceListener(null);
            recorder.setServiceRunning(false);
        }
        if (wakeLock != null && wakeLock.isHeld()) wakeLock.release();
        wakeLock = null;
        ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE);
        super.onDestroy();
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }
}
