package com.zentrova.crm.callassistant;

import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.content.Context;
import android.content.Intent;
import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The call receiving service's bridge, with the JavaScript surface of the foreground-service plugin
 * that the app used before (createNotificationChannel, startForegroundService, updateForegroundService,
 * stopForegroundService, the "notificationTapped" event). Unlike that plugin's service, this one is
 * tied to the page: the service stops when the activity (and with it the web view and every script) is
 * destroyed, whatever the reason, when the task is removed, and when Android would start it again
 * after its process died; its wake lock times out unless the page renews it (see ReceivingLife).
 */
@CapacitorPlugin(name = "CallReceiving")
public class CallReceivingPlugin extends Plugin {

    static final String TAP_EXTRA = "com.zentrova.crm.callassistant.RECEIVING_TAP_ID";
    static final String EVENT_TAPPED = "notificationTapped";

    /** The plugin of the activity whose page receives; null once that activity is destroyed. */
    private static volatile CallReceivingPlugin current;

    static boolean isPageAlive() {
        return current != null;
    }

    @Override
    public void load() {
        current = this;
        handleTap(getActivity().getIntent());
    }

    @Override
    protected void handleOnNewIntent(Intent intent) {
        handleTap(intent);
    }

    /**
     * The activity is destroyed (finished by the app's exit, swiped from the recent apps, or destroyed
     * in the background): its web view goes, so no page receives any more.
     */
    @Override
    protected void handleOnDestroy() {
        if (current != this) {
            return;
        }
        current = null;
        Context context = getContext();
        context.stopService(new Intent(context, CallReceivingService.class));
    }

    @PluginMethod
    public void createNotificationChannel(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
            call.unavailable("Notification channels are not available below Android 8.");
            return;
        }
        String id = call.getString("id");
        String name = call.getString("name");
        if (id == null || name == null) {
            call.reject("id and name must be provided.");
            return;
        }
        NotificationChannel channel = new NotificationChannel(
            id,
            name,
            call.getInt("importance", NotificationManager.IMPORTANCE_DEFAULT)
        );
        channel.setDescription(call.getString("description", ""));
        notificationManager().createNotificationChannel(channel);
        call.resolve();
    }

    @PluginMethod
    public void startForegroundService(PluginCall call) {
        Intent intent = serviceIntent(call, true);
        if (intent == null) {
            return;
        }
        try {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
                getContext().startForegroundService(intent);
            } else {
                getContext().startService(intent);
            }
            call.resolve();
        } catch (RuntimeException refused) {
            // Android 12+ refuses a start from the background; a missing permission is a SecurityException.
            call.reject(String.valueOf(refused.getMessage()));
        }
    }

    @PluginMethod
    public void updateForegroundService(PluginCall call) {
        if (!CallReceivingService.isRunning()) {
            call.reject("The receiving service does not run.");
            return;
        }
        Intent intent = serviceIntent(call, false);
        if (intent == null) {
            return;
        }
        try {
            getContext().startService(intent);
            call.resolve();
        } catch (RuntimeException refused) {
            call.reject(String.valueOf(refused.getMessage()));
        }
    }

    @PluginMethod
    public void stopForegroundService(PluginCall call) {
        Context context = getContext();
        context.stopService(new Intent(context, CallReceivingService.class));
        call.resolve();
    }

    /** The command for the service, or null after rejecting a call whose notice could not be shown. */
    private Intent serviceIntent(PluginCall call, boolean foreground) {
        Context context = getContext();
        String icon = call.getString("smallIcon");
        int iconId = icon == null ? 0 : context.getResources().getIdentifier(icon, "drawable", context.getPackageName());
        String channel = call.getString("notificationChannelId", "default");
        ReceivingLife.Notice notice = ReceivingLife.Notice.of(
            call.getInt("id", 0),
            call.getString("title"),
            call.getString("body"),
            channel,
            iconId,
            call.getInt("serviceType", 0)
        );
        if (notice == null) {
            call.reject("id, title, body and an existing smallIcon must be provided.");
            return null;
        }
        // A foreground notice on a channel that does not exist stops the app.
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && notificationManager().getNotificationChannel(channel) == null) {
            call.reject("No notification channel " + channel + ".");
            return null;
        }
        Intent intent = new Intent(context, CallReceivingService.class);
        intent.putExtra(CallReceivingService.EXTRA_ID, notice.id);
        intent.putExtra(CallReceivingService.EXTRA_TITLE, notice.title);
        intent.putExtra(CallReceivingService.EXTRA_BODY, notice.body);
        intent.putExtra(CallReceivingService.EXTRA_CHANNEL, notice.channelId);
        intent.putExtra(CallReceivingService.EXTRA_ICON, notice.icon);
        intent.putExtra(CallReceivingService.EXTRA_SERVICE_TYPE, notice.serviceType);
        intent.putExtra(CallReceivingService.EXTRA_FOREGROUND, foreground);
        return intent;
    }

    private NotificationManager notificationManager() {
        return (NotificationManager) getContext().getSystemService(Context.NOTIFICATION_SERVICE);
    }

    private void handleTap(Intent intent) {
        if (intent == null || !intent.hasExtra(TAP_EXTRA)) {
            return;
        }
        int id = intent.getIntExtra(TAP_EXTRA, -1);
        intent.removeExtra(TAP_EXTRA);
        if (id < 0) {
            return;
        }
        JSObject event = new JSObject();
        event.put("notificationId", id);
        notifyListeners(EVENT_TAPPED, event, true);
    }
}
