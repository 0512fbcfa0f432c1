package app.vemora.shell;

import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.net.VpnService;
import android.os.Binder;
import android.os.IBinder;
import android.os.Parcel;
import android.os.ParcelFileDescriptor;
import android.os.Process;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;

/**
 * The VPN service that owns the tunnel interface, in the tunnel's own process. It is reached by
 * binding: the screen's process binds it for the seam (ACTION_SEAM), this process binds it before it
 * asks for the interface (ACTION_REACH). Once the tunnel is up it is also started (ACTION_KEEP), so
 * that the system brings it back, sticky, if it kills the process; while the VPN is up the system
 * keeps it bound, so it runs on with no Activity.
 */
public final class TunnelService extends VpnService {
    static final String ACTION_SEAM = "app.vemora.action.SEAM";
    static final String ACTION_REACH = "app.vemora.action.REACH";
    static final String ACTION_KEEP = "app.vemora.action.KEEP";
    /** The one transaction of the seam's binder: a new socket for a screen, its other end in the reply. */
    static final int OPEN_SEAM = IBinder.FIRST_CALL_TRANSACTION;

    private final Binder reachBinder = new Binder();
    private final Binder seamBinder = new Binder() {
        @Override
        protected boolean onTransact(int code, Parcel data, Parcel reply, int flags) {
            if (code != OPEN_SEAM) return false;
            // Not exported, so only this app can bind; a caller of another uid is refused all the same.
            if (Binder.getCallingUid() != Process.myUid()) return false;
            try {
                ParcelFileDescriptor[] pair = ParcelFileDescriptor.createSocketPair();
                final ParcelFileDescriptor mine = pair[0];
                Tunnel.seam(TunnelService.this).serve(new FileInputStream(mine.getFileDescriptor()), new FileOutputStream(mine.getFileDescriptor()), SeamEnd.of(mine));
                // The parcel takes its own copy of the descriptor; ours closes now.
                reply.writeFileDescriptor(pair[1].getFileDescriptor());
                pair[1].close();
                return true;
            } catch (IOException e) {
                AndroidLog.INSTANCE.line("vemora-seam: no socket for a screen: " + e.getClass().getName());
                return false;
            }
        }
    };

    @Override
    public void onCreate() {
        super.onCreate();
        Tunnel.reach(this).created(this);
    }

    @Override
    public IBinder onBind(Intent intent) {
        String action = intent == null ? null : intent.getAction();
        if (ACTION_SEAM.equals(action)) return seamBinder;
        if (ACTION_REACH.equals(action)) return reachBinder;
        // The system's own binding, as a VPN.
        return super.onBind(intent);
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        String action = intent == null ? null : intent.getAction();
        if (VpnService.SERVICE_INTERFACE.equals(action)) {
            // The always-on VPN, at boot or when picked in Settings. With "Block connections without VPN"
            // the phone has no network until a tunnel is up, so it comes up now with no page.
            Tunnel.builtIn(this).bringUpAlone(Tunnel.controller(this), AndroidLog.INSTANCE, "started by the system");
            return START_STICKY;
        }
        if (intent == null) {
            // The system starting this sticky service again after it killed the process: back up only
            // if the user left the tunnel up and no other VPN took over meanwhile (a revoke counts as
            // off); otherwise nothing to keep.
            if (!Tunnel.wanted(this).restartedBySystem(Tunnel.builtIn(this), Tunnel.controller(this), Tunnel.vpn(this))) {
                stopSelf(startId);
                return START_NOT_STICKY;
            }
            return START_STICKY;
        }
        // ACTION_KEEP: the tunnel is up; kept started for the restart above.
        return ACTION_KEEP.equals(action) ? START_STICKY : START_NOT_STICKY;
    }

    @Override
    public void onRevoke() {
        // The user switched the VPN off in the system settings, or another VPN app took over: kept as off.
        Tunnel.controller(this).revoked();
        super.onRevoke();
    }

    @Override
    public void onDestroy() {
        Tunnel.reach(this).destroyed(this);
        super.onDestroy();
    }

    /** What the system's VPN entry opens: the app, as it is. */
    static PendingIntent openAppIntent(Context context) {
        Intent open = new Intent(context, MainActivity.class).setFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        // FLAG_IMMUTABLE (API 23) is required from API 31.
        return PendingIntent.getActivity(context, 0, open, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
    }
}
