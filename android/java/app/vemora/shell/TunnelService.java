package app.vemora.shell;

import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.net.VpnService;

/**
 * The VPN service that owns the tunnel interface. The controller starts it before it asks for the
 * interface and stops it once the tunnel is down; while the VPN is up the system keeps it bound, so
 * it runs on with no Activity.
 */
public final class TunnelService extends VpnService {
    private static final Object LOCK = new Object();
    private static TunnelService running;

    @Override
    public void onCreate() {
        super.onCreate();
        synchronized (LOCK) {
            running = this;
            LOCK.notifyAll();
        }
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        // The controller's own start has no action. The system's has VpnService's: the always-on VPN, at
        // boot or when picked in Settings. With "Block connections without VPN" the phone has no network
        // until a tunnel is up, so it comes up now with no page; a page that attaches later is told.
        // (A null intent: the system restarting this sticky service after the process died.)
        if (intent == null || VpnService.SERVICE_INTERFACE.equals(intent.getAction())) {
            Tunnel.builtIn(this).bringUpAlone(Tunnel.controller(this), AndroidLog.INSTANCE, "started by the system");
            return START_STICKY;
        }
        // Otherwise not restarted after the process dies: the tunnel went with it, and the page is told on its next connect.
        return START_NOT_STICKY;
    }

    @Override
    public void onRevoke() {
        // The user switched the VPN off in the system settings, or another VPN app took over.
        Tunnel.controller(this).revoked();
        super.onRevoke();
    }

    @Override
    public void onDestroy() {
        synchronized (LOCK) {
            if (running == this) running = null;
        }
        super.onDestroy();
    }

    /** Starts the service if needed and waits for it; on the tunnel's worker, never the main thread. */
    static TunnelService awaitRunning(Context context, long ms) {
        synchronized (LOCK) {
            if (running != null) return running;
        }
        try {
            context.startService(new Intent(context, TunnelService.class));
        } catch (RuntimeException e) {
            AndroidLog.INSTANCE.line("vemora-tunnel: the VPN service could not be started: " + e.getClass().getName());
            return null;
        }
        long until = System.currentTimeMillis() + ms;
        synchronized (LOCK) {
            while (running == null) {
                long left = until - System.currentTimeMillis();
                if (left <= 0) return null;
                try {
                    LOCK.wait(left);
                } catch (InterruptedException e) {
                    Thread.currentThread().interrupt();
                    return null;
                }
            }
            return running;
        }
    }

    /** The running service, or null. */
    static TunnelService current() {
        synchronized (LOCK) {
            return running;
        }
    }

    static void stopIfRunning() {
        synchronized (LOCK) {
            if (running != null) running.stopSelf();
        }
    }

    /** What the system's VPN entry opens: the app, as it is. */
    static PendingIntent openAppIntent(Context context) {
        Intent open = new Intent(context, MainActivity.class).setFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        // FLAG_IMMUTABLE (API 23) is required from API 31.
        return PendingIntent.getActivity(context, 0, open, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
    }
}
