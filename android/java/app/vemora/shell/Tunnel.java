package app.vemora.shell;

import android.content.Context;
import app.vemora.core.TunnelController;

/** The process's one tunnel controller: it outlives any Activity, so a returning page finds the tunnel as it is. */
final class Tunnel {
    private static TunnelController controller;
    private static AndroidVpn vpn;

    private Tunnel() {}

    static synchronized TunnelController controller(Context context) {
        if (controller == null) {
            Context app = context.getApplicationContext();
            vpn = new AndroidVpn(app);
            controller = new TunnelController(vpn, new HelperProcess(app), MainThread.worker("vemora-tunnel"), AndroidLog.INSTANCE);
        }
        return controller;
    }

    static synchronized AndroidVpn vpn(Context context) {
        controller(context);
        return vpn;
    }
}
