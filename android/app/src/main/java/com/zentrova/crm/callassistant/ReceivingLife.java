package com.zentrova.crm.callassistant;

/**
 * The life of the call receiving service, kept free of Android so that it can be run anywhere: the
 * service lives exactly as long as a page that receives.
 * - A start command with the page's notice shows it (in the foreground the first time, as an update
 *   of the notice after) and holds the wake lock for {@link #WAKE_LOCK_TIMEOUT_MS} from then: the page
 *   renews it by sending its notice again while it receives, so a page that stopped answering cannot
 *   keep the processor awake for longer than that.
 * - A command without a notice is Android starting the service again after its process died (a null
 *   intent): no page asked for it, and it ends at once. The service never asks to be started again
 *   ({@link #START_NOT_STICKY}): a service whose process died is gone with its notice.
 * - A command that arrives after the page went (the activity was destroyed in between) ends it too,
 *   and so does an update that finds the service no longer in the foreground, or a notice that
 *   Android refuses.
 * - The task removed from the recent apps, and the destruction of the service, end it and release
 *   the wake lock.
 */
final class ReceivingLife {

    /** {@code Service.START_NOT_STICKY}. */
    static final int START_NOT_STICKY = 2;

    /** How long one notice keeps the processor awake. */
    static final long WAKE_LOCK_TIMEOUT_MS = 10 * 60 * 1000L;

    /** What the ongoing notification says, and how it is posted. */
    static final class Notice {

        final int id;
        final String title;
        final String body;
        final String channelId;
        final int icon;
        final int serviceType;

        Notice(int id, String title, String body, String channelId, int icon, int serviceType) {
            this.id = id;
            this.title = title;
            this.body = body;
            this.channelId = channelId;
            this.icon = icon;
            this.serviceType = serviceType;
        }

        /** The notice a command carries, or null when it is incomplete. */
        static Notice of(int id, String title, String body, String channelId, int icon, int serviceType) {
            if (id <= 0 || title == null || body == null || channelId == null || icon == 0) {
                return null;
            }
            return new Notice(id, title, body, channelId, icon, serviceType);
        }
    }

    /** What the service does on Android's side. */
    interface Host {
        /** Posts the notice: with {@code startForeground} when {@code foreground}, else as an update. */
        void showNotice(Notice notice, boolean foreground);

        /** Holds the partial wake lock for that long from now (a held lock is re-armed, not stacked). */
        void holdWakeLock(long timeoutMs);

        void releaseWakeLock();

        /** Leaves the foreground, removes the notice and stops the service. */
        void end();
    }

    private final Host host;
    private boolean foreground;

    ReceivingLife(Host host) {
        this.host = host;
    }

    /** Whether the service runs in the foreground with a page's notice. */
    boolean isForeground() {
        return foreground;
    }

    /**
     * @param notice the notice the command carries; null for a null intent or an incomplete command
     * @param foregroundRequired the command came through {@code startForegroundService}: Android stops
     *     the app unless the service goes foreground for it, even when it ends at once
     * @param pageAlive the activity whose page receives still lives
     * @return what Android does once the service's process dies: nothing
     */
    int onStartCommand(Notice notice, boolean foregroundRequired, boolean pageAlive) {
        // Only a start brings the service to the foreground: an update that finds it gone ends it.
        if (notice == null || !pageAlive || (!foregroundRequired && !foreground)) {
            if (notice != null && foregroundRequired) {
                show(notice, true);
            }
            end();
            return START_NOT_STICKY;
        }
        if (!show(notice, foregroundRequired)) {
            end();
            return START_NOT_STICKY;
        }
        foreground = true;
        host.holdWakeLock(WAKE_LOCK_TIMEOUT_MS);
        return START_NOT_STICKY;
    }

    /** The operator removed the task from the recent apps: the page is gone with it. */
    void onTaskRemoved() {
        end();
    }

    /** The service is destroyed (stopped by the page, by the activity's end or by the system). */
    void onDestroy() {
        foreground = false;
        host.releaseWakeLock();
    }

    /** False when Android refused the notice (a foreground start it no longer allows, a missing permission). */
    private boolean show(Notice notice, boolean foreground) {
        try {
            host.showNotice(notice, foreground);
            return true;
        } catch (RuntimeException refused) {
            return false;
        }
    }

    private void end() {
        foreground = false;
        host.releaseWakeLock();
        host.end();
    }
}
