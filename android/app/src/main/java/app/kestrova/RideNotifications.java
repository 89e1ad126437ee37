package app.kestrova;

import android.annotation.SuppressLint;
import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.os.Build;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import app.kestrova.ride.ChannelArgs.RideNotification;

/**
 * The lock-screen ride notification: public on the lock screen, silent, ongoing, replaced in
 * place for the same ID. The ride service shows it under the same ID, so a ride has one.
 */
final class RideNotifications {

    static final String CHANNEL_ID = "ride_tracking_lockscreen";
    static final int NOTIFICATION_ID = 888;
    static final String TITLE = "Kestrova";

    private static final Object lock = new Object();
    private static RideNotification last;
    private static long lastShownAtMs;
    private static boolean hidden = true;

    private RideNotifications() {}

    static void ensureChannel(Context context, String channelId) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        if (manager == null || manager.getNotificationChannel(channelId) != null) return;
        // Low importance: shown on the lock screen and in the shade, never with a sound or a pop-up.
        NotificationChannel channel = new NotificationChannel(channelId, "Ride in progress", NotificationManager.IMPORTANCE_LOW);
        channel.setLockscreenVisibility(Notification.VISIBILITY_PUBLIC);
        channel.setShowBadge(false);
        channel.setSound(null, null);
        channel.enableVibration(false);
        manager.createNotificationChannel(channel);
    }

    static Notification build(Context context, String channelId, String title, String content) {
        ensureChannel(context, channelId);
        Intent launch = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
        PendingIntent open = launch == null
            ? null
            : PendingIntent.getActivity(context, 0, launch, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
        return new NotificationCompat.Builder(context, channelId)
            .setSmallIcon(R.drawable.ic_ride_notification)
            .setContentTitle(title)
            .setContentText(content)
            .setContentIntent(open)
            .setOngoing(true)
            .setOnlyAlertOnce(true)
            .setSilent(true)
            .setShowWhen(false)
            .setVisibility(NotificationCompat.VISIBILITY_PUBLIC)
            .setCategory(NotificationCompat.CATEGORY_SERVICE)
            .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
            .build();
    }

    /** "showRideNotification": shows or replaces the notification. */
    static void show(Context context, RideNotification n) throws SecurityException {
        synchronized (lock) {
            last = n;
            lastShownAtMs = System.currentTimeMillis();
            hidden = false;
        }
        post(context, n.notificationId(), build(context, n.channelId(), n.title(), n.content()));
    }

    /**
     * "hideRideNotification". While the ride service runs, Android keeps its notification on
     * screen whatever the app asks; it then stays as the service's.
     */
    static void hide(Context context, int notificationId) {
        synchronized (lock) {
            hidden = true;
        }
        if (notificationId == NOTIFICATION_ID && RideService.isRunning()) return;
        NotificationManagerCompat.from(context).cancel(notificationId);
    }

    /** The page's last notification, unless it hid it since. */
    static RideNotification lastShown() {
        synchronized (lock) {
            return hidden ? null : last;
        }
    }

    static long lastShownAtMs() {
        synchronized (lock) {
            return lastShownAtMs;
        }
    }

    @SuppressLint("MissingPermission")
    static void post(Context context, int id, Notification notification) {
        NotificationManagerCompat manager = NotificationManagerCompat.from(context);
        if (!manager.areNotificationsEnabled()) throw new SecurityException("Notifications are turned off for Kestrova");
        manager.notify(id, notification);
    }
}
