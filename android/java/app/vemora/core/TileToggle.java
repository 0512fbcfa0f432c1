package app.vemora.core;

import java.util.concurrent.atomic.AtomicBoolean;

/**
 * The Quick Settings tile's tap: the built-in tunnel up or down through the same controller as the
 * page, one request at a time (a tap while one runs is dropped), or the app when Android must ask first.
 */
public final class TileToggle {
    public interface Host {
        /** Any thread: the tile shows this state. */
        void show(boolean up);

        /** The VPN question must be asked, and only the app can show it. */
        void openApp();
    }

    private final TunnelController controller;
    private final VpnSystem vpn;
    private final BuiltInTunnel builtIn;
    private final Log log;
    private final AtomicBoolean running = new AtomicBoolean();

    public TileToggle(TunnelController controller, VpnSystem vpn, BuiltInTunnel builtIn, Log log) {
        this.controller = controller;
        this.vpn = vpn;
        this.builtIn = builtIn;
        this.log = log;
    }

    public boolean up() {
        return controller.state().up;
    }

    /** Whether a tap's request is still running. */
    public boolean busy() {
        return running.get();
    }

    public void tap(final Host host) {
        if (!running.compareAndSet(false, true)) return;
        final boolean up = !controller.state().up;
        if (up && !vpn.hasPermission()) {
            running.set(false);
            host.openApp();
            return;
        }
        builtIn.set(controller, up, new Reply() {
            @Override
            public void answer(Answer a) {
                running.set(false);
                if (a.kind != Answer.SUCCESS) log.line("vemora-tunnel: tile: the tunnel could not be changed: " + a.code + ": " + a.message);
                host.show(controller.state().up);
            }
        });
    }
}
