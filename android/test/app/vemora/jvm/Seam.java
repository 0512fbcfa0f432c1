package app.vemora.jvm;

import app.vemora.core.HelperProgram;
import app.vemora.core.HelperSockets;
import app.vemora.core.Log;
import app.vemora.core.Profile;
import app.vemora.core.TunnelException;
import app.vemora.core.TunnelHelper;
import app.vemora.core.VpnSystem;
import java.io.File;
import java.nio.charset.StandardCharsets;
import java.util.Base64;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The helper's seam driven directly: one tun, helpers started on it one after another (the same
 * fd each time), each step answered as "seam REQ ok ..." or "seam REQ error MESSAGE".
 */
final class Seam {
    private final HelperSockets sockets;
    private final VpnSystem vpn;
    private final Log log;
    private final ExecutorService runner = Executors.newCachedThreadPool();
    private VpnSystem.Tun tun;
    private TunnelHelper.Session session;
    private int started;

    Seam(HelperSockets sockets, VpnSystem vpn, Log log) {
        this.sockets = sockets;
        this.vpn = vpn;
        this.log = log;
    }

    /** seam open REQ ADDRESS ALLOWED | start REQ PROGRAM ACCEPT_MS | exchange REQ B64 | stop REQ | close REQ */
    void command(String line) {
        final String[] w = line.split(" ");
        runner.execute(() -> {
            String req = w[2];
            try {
                JvmShell.out("seam " + req + " ok" + run(w));
            } catch (TunnelException | RuntimeException e) {
                JvmShell.out("seam " + req + " error " + e.getMessage());
            }
        });
    }

    private synchronized String run(String[] w) throws TunnelException {
        switch (w[1]) {
            case "open":
                tun = vpn.establish(new Profile(new String[] {"seam", w[3], "51034", "8.8.8.8", "", w[4], "", ""}));
                return "";
            case "start": {
                final int n = ++started;
                TunnelHelper helper = new HelperProgram(sockets, new File(w[3]), log, Integer.parseInt(w[4]), 5000, 2000);
                session = helper.start(tun, code -> JvmShell.out("event exited " + n + " " + code));
                return " " + n;
            }
            case "exchange": {
                String reply = session.exchange(new String(Base64.getDecoder().decode(w[3]), StandardCharsets.UTF_8));
                return " " + Base64.getEncoder().encodeToString(reply.getBytes(StandardCharsets.UTF_8));
            }
            case "stop":
                session.stop();
                return "";
            case "close":
                tun.close();
                return "";
            default:
                throw new TunnelException("unknown seam step " + w[1]);
        }
    }
}
