package app.vemora.shell;

import android.app.PendingIntent;
import android.content.Intent;
import android.os.Build;
import android.service.quicksettings.Tile;
import android.service.quicksettings.TileService;
import app.vemora.core.TileToggle;
import app.vemora.core.TunnelController;

/**
 * The Quick Settings tile (API 24), in the tunnel's process: one tap brings the built-in tunnel up
 * or down through that process's one controller, so an attached page hears of it as of any other
 * change. It never starts a service: the controller reaches the VPN service by binding it.
 */
public final class TunnelTile extends TileService {
    private final TunnelController.Listener listener = new TunnelController.Listener() {
        @Override
        public void stateChanged(String name, final boolean up) {
            MainThread.INSTANCE.execute(new Runnable() {
                @Override
                public void run() {
                    show(up);
                }
            });
        }
    };

    private final TileToggle.Host host = new TileToggle.Host() {
        @Override
        public void show(final boolean up) {
            MainThread.INSTANCE.execute(new Runnable() {
                @Override
                public void run() {
                    TunnelTile.this.show(up);
                }
            });
        }

        @Override
        public void openApp() {
            MainThread.INSTANCE.execute(new Runnable() {
                @Override
                public void run() {
                    openTheApp();
                }
            });
        }
    };

    @Override
    public void onStartListening() {
        super.onStartListening();
        Tunnel.controller(this).addListener(listener);
        show(Tunnel.controller(this).state().up);
    }

    @Override
    public void onStopListening() {
        Tunnel.controller(this).removeListener(listener);
        super.onStopListening();
    }

    @Override
    public void onClick() {
        super.onClick();
        final TileToggle toggle = Tunnel.tile(this);
        Runnable tap = new Runnable() {
            @Override
            public void run() {
                toggle.tap(host);
            }
        };
        // On the lock screen the tunnel is changed only once the user has unlocked.
        if (isLocked()) {
            unlockAndRun(tap);
        } else {
            tap.run();
        }
    }

    private void show(boolean up) {
        Tile t = getQsTile();
        if (t == null) return;
        t.setState(up ? Tile.STATE_ACTIVE : Tile.STATE_INACTIVE);
        t.updateTile();
    }

    /** Android must ask before the first connection, and only the app can show its question. */
    private void openTheApp() {
        Intent open = new Intent(this, MainActivity.class).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            if (Build.VERSION.SDK_INT >= 34) {
                // From API 34 the Intent form throws for apps that target it; the PendingIntent form is API 34.
                PendingIntent pi = PendingIntent.getActivity(this, 1, open, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
                TileService.class.getMethod("startActivityAndCollapse", PendingIntent.class).invoke(this, pi);
            } else {
                startActivityAndCollapse(open);
            }
        } catch (Exception e) {
            AndroidLog.INSTANCE.line("vemora-tunnel: tile: the app could not be opened: " + e.getClass().getName());
        }
    }
}
