package app.vemora.core;

import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.Charset;

/**
 * What the user last asked of the tunnel, up or down, kept in the app's private storage that
 * backups do not copy, so that a tunnel process the system killed comes back only if the user
 * wanted it up. A revoke counts as down. Only the state and the tunnel's name are kept: the
 * tunnel itself is the built-in one, already in the app.
 */
public final class WantedState {
    private static final Charset UTF_8 = Charset.forName("UTF-8");

    private final File file;
    private final Log log;

    public WantedState(File file, Log log) {
        this.file = file;
        this.log = log;
    }

    /** Written whole to a file beside it, then renamed over it: never half written. */
    public synchronized void save(String name, boolean up) {
        File tmp = new File(file.getPath() + ".new");
        try {
            FileOutputStream out = new FileOutputStream(tmp);
            try {
                out.write(((up ? "up " : "down ") + name + "\n").getBytes(UTF_8));
                out.getFD().sync();
            } finally {
                out.close();
            }
            if (!tmp.renameTo(file)) throw new IOException("rename failed");
        } catch (IOException e) {
            log.line("vemora-tunnel: the wanted state could not be kept: " + e.getMessage());
        }
    }

    /** Whether the user last asked for the tunnel up; false when nothing (readable) was kept. */
    public synchronized boolean up() {
        String text = read();
        if (text == null) return false;
        if (text.startsWith("up ")) return true;
        if (!text.startsWith("down ")) log.line("vemora-tunnel: the kept wanted state is not readable; taking it as down");
        return false;
    }

    /** The kept text, "" when empty; null when there is none or it cannot be read. */
    private String read() {
        if (!file.isFile()) return null;
        try {
            InputStream in = new FileInputStream(file);
            byte[] b = new byte[256];
            int n;
            try {
                n = in.read(b);
            } finally {
                in.close();
            }
            return n <= 0 ? "" : new String(b, 0, n, UTF_8);
        } catch (IOException e) {
            log.line("vemora-tunnel: the kept wanted state could not be read; taking it as down");
            return null;
        }
    }

    /**
     * The system started the tunnel's service again after its process died (a sticky restart, with
     * no page): the built-in tunnel comes back if the user wanted it up and the app may still set up
     * a VPN. Returns whether it was asked up.
     */
    public boolean restartedBySystem(BuiltInTunnel builtIn, TunnelController controller, VpnSystem vpn) {
        if (!up()) {
            log.line("vemora-tunnel: started again by the system; the tunnel was left down, so it stays down");
            return false;
        }
        if (!vpn.hasPermission()) {
            // Another VPN app (or the user in Settings) took the VPN while this process was dead, so no
            // onRevoke came: a revoke all the same, kept as off.
            log.line("vemora-tunnel: started again by the system, but the VPN was taken meanwhile (another VPN app, or Settings); it stays down");
            String text = read();
            save(text == null ? "" : text.substring("up ".length()).trim(), false);
            return false;
        }
        builtIn.bringUpAlone(controller, log, "started again by the system");
        return true;
    }
}
