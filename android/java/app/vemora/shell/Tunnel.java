package app.vemora.shell;

import android.content.ComponentName;
import android.content.Context;
import android.os.Build;
import android.service.quicksettings.TileService;
import app.vemora.core.BuiltInTunnel;
import app.vemora.core.CborMap;
import app.vemora.core.Profile;
import app.vemora.core.TileToggle;
import app.vemora.core.TunnelController;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import org.json.JSONException;
import org.json.JSONObject;

/** The process's one tunnel controller: it outlives any Activity, so a returning page finds the tunnel as it is. */
final class Tunnel {
    /** The tunnel the build put beside the web app, the same the page sends. */
    static final String BUILT_IN_ASSET = "tunnel.json";

    private static TunnelController controller;
    private static AndroidVpn vpn;
    private static BuiltInTunnel builtIn;
    private static TileToggle tile;

    private Tunnel() {}

    static synchronized TunnelController controller(Context context) {
        if (controller == null) {
            final Context app = context.getApplicationContext();
            vpn = new AndroidVpn(app);
            controller = new TunnelController(vpn, new HelperProcess(app), MainThread.worker("vemora-tunnel"), AndroidLog.INSTANCE);
            controller.addListener(new TunnelController.Listener() {
                @Override
                public void stateChanged(String name, boolean up) {
                    // The tile shows the change next time it is on screen, whoever made it.
                    if (Build.VERSION.SDK_INT < 24) return;
                    try {
                        TileService.requestListeningState(app, new ComponentName(app, TunnelTile.class));
                    } catch (RuntimeException e) {
                        AndroidLog.INSTANCE.line("vemora-tunnel: the tile could not be told: " + e.getClass().getName());
                    }
                }
            });
        }
        return controller;
    }

    static synchronized AndroidVpn vpn(Context context) {
        controller(context);
        return vpn;
    }

    static synchronized BuiltInTunnel builtIn(Context context) {
        if (builtIn == null) builtIn = readBuiltIn(context.getApplicationContext());
        return builtIn;
    }

    static synchronized TileToggle tile(Context context) {
        if (tile == null) tile = new TileToggle(controller(context), vpn, builtIn(context), AndroidLog.INSTANCE);
        return tile;
    }

    private static BuiltInTunnel readBuiltIn(Context app) {
        try {
            InputStream in = app.getAssets().open(BUILT_IN_ASSET);
            ByteArrayOutputStream bytes = new ByteArrayOutputStream();
            try {
                byte[] buf = new byte[4096];
                for (int n; (n = in.read(buf)) > 0; ) bytes.write(buf, 0, n);
            } finally {
                in.close();
            }
            JSONObject o = new JSONObject(new String(bytes.toByteArray(), "UTF-8"));
            CborMap t = new CborMap();
            // The eight texts only, in their order; the check in BuiltInTunnel refuses anything else.
            for (String k : Profile.KEYS) t.put(k, o.getString(k));
            if (o.length() != Profile.KEYS.length) return new BuiltInTunnel(null, null);
            return new BuiltInTunnel(t, null);
        } catch (IOException e) {
            return new BuiltInTunnel(null, "Vemora's built-in tunnel is missing from this installation. Reinstall Vemora.");
        } catch (JSONException e) {
            return new BuiltInTunnel(null, null);
        }
    }
}
