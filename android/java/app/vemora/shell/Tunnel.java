package app.vemora.shell;

import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.ServiceConnection;
import android.os.Build;
import android.os.IBinder;
import android.service.quicksettings.TileService;
import app.vemora.core.BuiltInTunnel;
import app.vemora.core.CborMap;
import app.vemora.core.Profile;
import app.vemora.core.SeamServer;
import app.vemora.core.ServiceReach;
import app.vemora.core.TileToggle;
import app.vemora.core.TunnelController;
import app.vemora.core.WantedState;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The tunnel's process (":tunnel", apart from the Activity and its WebView): its one controller, the
 * seam's server end that each screen process attaches to, the kept wanted state, and the way to the
 * VPN service. A screen that dies takes none of it along.
 */
final class Tunnel {
    /** The tunnel the build put beside the web app, the same the page sends. */
    static final String BUILT_IN_ASSET = "tunnel.json";
    /** In the app's no-backup folder: a restored backup must not bring a tunnel up on a new phone. */
    static final String WANTED_FILE = "tunnel-wanted";

    private static TunnelController controller;
    private static AndroidVpn vpn;
    private static SeamServer seam;
    private static WantedState wanted;
    private static ServiceReach<TunnelService> reach;
    private static BuiltInTunnel builtIn;
    private static TileToggle tile;

    private Tunnel() {}

    static synchronized TunnelController controller(Context context) {
        if (controller == null) {
            final Context app = context.getApplicationContext();
            vpn = new AndroidVpn(app);
            wanted = new WantedState(new File(app.getNoBackupFilesDir(), WANTED_FILE), AndroidLog.INSTANCE);
            seam = new SeamServer(AndroidLog.INSTANCE);
            // The VPN question goes to the screen's process: only an Activity can put it on screen.
            controller = new TunnelController(seam.consentThroughScreen(vpn), new HelperProcess(app), MainThread.worker("vemora-tunnel"), AndroidLog.INSTANCE);
            controller.keepWanted(wanted);
            seam.serveTunnel(controller);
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

    static synchronized SeamServer seam(Context context) {
        controller(context);
        return seam;
    }

    /** This process's VpnService calls (whether the app may set up a VPN, the interface). */
    static synchronized AndroidVpn vpn(Context context) {
        controller(context);
        return vpn;
    }

    static synchronized WantedState wanted(Context context) {
        controller(context);
        return wanted;
    }

    /** How this process reaches its VPN service: bound, never started from the background. */
    static synchronized ServiceReach<TunnelService> reach(Context context) {
        if (reach == null) reach = new ServiceReach<TunnelService>(new Reach(context.getApplicationContext()), AndroidLog.INSTANCE);
        return reach;
    }

    /** The Android calls behind ServiceReach; the one place in the app that starts the VPN service. */
    static final class Reach implements ServiceReach.Android {
        private final Context app;
        private final ServiceConnection connection = new ServiceConnection() {
            @Override
            public void onServiceConnected(ComponentName name, IBinder service) {
                // ServiceReach waits for onCreate itself.
            }

            @Override
            public void onServiceDisconnected(ComponentName name) {
                // In this very process: it went with the service.
            }
        };

        Reach(Context app) {
            this.app = app;
        }

        @Override
        public boolean bind() {
            return app.bindService(new Intent(app, TunnelService.class).setAction(TunnelService.ACTION_REACH), connection, Context.BIND_AUTO_CREATE);
        }

        @Override
        public void unbind() {
            app.unbindService(connection);
        }

        @Override
        public void start() {
            // Only once the tunnel is up, when the system holds the service as a VPN: for the sticky restart.
            app.startService(new Intent(app, TunnelService.class).setAction(TunnelService.ACTION_KEEP));
        }

        @Override
        public void stop() {
            app.stopService(new Intent(app, TunnelService.class));
        }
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
