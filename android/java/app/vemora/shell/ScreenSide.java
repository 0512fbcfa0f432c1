package app.vemora.shell;

import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.ServiceConnection;
import android.os.IBinder;
import android.os.Parcel;
import android.os.ParcelFileDescriptor;
import android.os.RemoteException;
import app.vemora.core.SeamClient;
import java.io.FileInputStream;
import java.io.FileOutputStream;

/**
 * The screen's process's end of the seam: one SeamClient for every page of this process, joined to
 * the tunnel's process by binding its VPN service, which hands over one end of a socket pair. When
 * the tunnel's process dies and the system starts it again, the binding comes back by itself
 * (BIND_AUTO_CREATE) and a new seam is opened. The consent question is this process's: its Activity.
 */
final class ScreenSide {
    private static SeamClient client;
    private static AndroidVpn consent;

    private ScreenSide() {}

    static synchronized SeamClient client(Context context) {
        if (client == null) {
            Context app = context.getApplicationContext();
            consent = new AndroidVpn(app);
            client = new SeamClient(consent, AndroidLog.INSTANCE);
            bind(app);
        }
        return client;
    }

    /** The Activity's consent question (hostShown, hostGone, consentResult). */
    static synchronized AndroidVpn consent(Context context) {
        client(context);
        return consent;
    }

    private static void bind(Context app) {
        ServiceConnection connection = new ServiceConnection() {
            @Override
            public void onServiceConnected(ComponentName name, IBinder service) {
                open(service);
            }

            @Override
            public void onServiceDisconnected(ComponentName name) {
                // The seam's socket ends with the process; the client tells the page the tunnel is unheard.
                AndroidLog.INSTANCE.line("vemora-seam: the tunnel's process went; waiting for the system to start it again");
            }
        };
        Intent intent = new Intent(app, TunnelService.class).setAction(TunnelService.ACTION_SEAM);
        if (!app.bindService(intent, connection, Context.BIND_AUTO_CREATE)) {
            AndroidLog.INSTANCE.line("vemora-seam: Android refused to bind the tunnel's service");
        }
    }

    private static void open(IBinder service) {
        Parcel data = Parcel.obtain();
        Parcel reply = Parcel.obtain();
        try {
            if (!service.transact(TunnelService.OPEN_SEAM, data, reply, 0)) {
                AndroidLog.INSTANCE.line("vemora-seam: the tunnel's process refused a seam");
                return;
            }
            ParcelFileDescriptor fd = reply.readFileDescriptor();
            if (fd == null) {
                AndroidLog.INSTANCE.line("vemora-seam: the tunnel's process gave no socket");
                return;
            }
            client.connect(new FileInputStream(fd.getFileDescriptor()), new FileOutputStream(fd.getFileDescriptor()), SeamEnd.of(fd));
        } catch (RemoteException e) {
            AndroidLog.INSTANCE.line("vemora-seam: the tunnel's process went while the seam opened");
        } finally {
            data.recycle();
            reply.recycle();
        }
    }
}
