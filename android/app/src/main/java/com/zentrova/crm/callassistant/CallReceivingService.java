package com.zentrova.crm.callassistant;

import android.app.Notification;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.os.Build;
import android.os.IBinder;
import android.os.PowerManager;

/**
 * The foreground service that keeps the process receiving pushed calls while the app is not in front,
 * with its ongoing notice and a bounded wake lock. Started, updated and stopped only by
 * {@link CallReceivingPlugin}; what it does with each command is {@link ReceivingLife}'s. The manifest
 * declares it with {@code stopWithTask}: removing the task from the recent apps stops it.
 */
public class CallReceivingService extends Service implements ReceivingLife.Host {

    static final String EXTRA_ID = "id";
    static final String EXTRA_TITLE = "title";
    static final String EXTRA_BODY = "body";
    static final String EXTRA_CHANNEL = "channelId";
    static final String EXTRA_ICON = "icon";
    static final String EXTRA_SERVICE_TYPE = "serviceType";
    /** Set on the commands sent with {@code startForegroundService}. */
    static final String EXTRA_FOREGROUND = "foreground";

    private static volatile boolean running;

    private final ReceivingLife life = new ReceivingLife(this);
    private PowerManager.WakeLock wakeLock;

    /** Whether the service runs in the foreground with a notice (an update can only reach it then). */
    static boolean isRunning() {
        return running;
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    @Override
    public void onCreate() {
        super.onCreate();
        PowerManager power = (PowerManager) getSystemService(Context.POWER_SERVICE);
        wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "CallAssistant::Receiving");
        // One lock, re-armed by each notice: never stacked, and one release ends it.
        wakeLock.setReferenceCounted(false);
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        ReceivingLife.Notice notice = null;
        boolean foregroundRequired = false;
        if (intent != null) {
            notice = ReceivingLife.Notice.of(
                intent.getIntExtra(EXTRA_ID, 0),
                intent.getStringExtra(EXTRA_TITLE),
                intent.getStringExtra(EXTRA_BODY),
                intent.getStringExtra(EXTRA_CHANNEL),
                intent.getIntExtra(EXTRA_ICON, 0),
                intent.getIntExtra(EXTRA_SERVICE_TYPE, 0)
            );
            foregroundRequired = intent.getBooleanExtra(EXTRA_FOREGROUND, false);
        }
        int restart = life.onStartCommand(notice, foregroundRequired, CallReceivingPlugin.isPageAlive());
        running = life.isForeground();
        return restart;
    }

    @Override
    public void onTaskRemoved(Intent rootIntent) {
        // Only reached if the declaration lost its stopWithTask: the page went with the task.
        life.onTaskRemoved();
        running = false;
    }

    @Override
    public void onDestroy() {
        life.onDestroy();
        running = false;
        super.onDestroy();
    }

    @Override
    public void showNotice(ReceivingLife.Notice notice, boolean foreground) {
        Notification notification = build(notice);
        if (foreground) {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q && notice.serviceType != 0) {
                startForeground(notice.id, notification, notice.serviceType);
            } else {
                startForeground(notice.id, notification);
            }
        } else {
            NotificationManager manager = (NotificationManager) getSystemService(Context.NOTIFICATION_SERVICE);
            manager.notify(notice.id, notification);
        }
    }

    @Override
    public void holdWakeLock(long timeoutMs) {
        if (wakeLock != null) {
            wakeLock.acquire(timeoutMs);
        }
    }

    @Override
    public void releaseWakeLock() {
        if (wakeLock != null && wakeLock.isHeld()) {
            wakeLock.release();
        }
    }

    @Override
    public void end() {
        stopForeground(Service.STOP_FOREGROUND_REMOVE);
        stopSelf();
    }

    private Notification build(ReceivingLife.Notice notice) {
        Notification.Builder builder = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O
            ? new Notification.Builder(this, notice.channelId)
            : legacyBuilder();
        builder
            .setContentTitle(notice.title)
            .setContentText(notice.body)
            .setSmallIcon(notice.icon)
            .setOngoing(true)
            .setOnlyAlertOnce(true)
            .setShowWhen(false)
            .setCategory(Notification.CATEGORY_SERVICE);
        PendingIntent tap = tapIntent(notice.id);
        if (tap != null) {
            builder.setContentIntent(tap);
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            // Android 12 may hold a service's first notice back for ten seconds; this one tells the status.
            builder.setForegroundServiceBehavior(Notification.FOREGROUND_SERVICE_IMMEDIATE);
        }
        return builder.build();
    }

    @SuppressWarnings("deprecation")
    private Notification.Builder legacyBuilder() {
        return new Notification.Builder(this);
    }

    /** A tap opens the app (whose page then reconnects) and tells the page which notice was tapped. */
    private PendingIntent tapIntent(int id) {
        Intent launch = getPackageManager().getLaunchIntentForPackage(getPackageName());
        if (launch == null) {
            return null;
        }
        launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP);
        launch.putExtra(CallReceivingPlugin.TAP_EXTRA, id);
        return PendingIntent.getActivity(
            this,
            id,
            launch,
            PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE
        );
    }
}
