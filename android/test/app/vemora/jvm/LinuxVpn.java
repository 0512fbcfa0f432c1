package app.vemora.jvm;

import app.vemora.core.Profile;
import app.vemora.core.Routes;
import app.vemora.core.TunnelException;
import java.io.IOException;
import java.util.ArrayList;
import java.util.List;

/**
 * VpnService's part on Linux, in the namespace this JVM runs in: establish() opens a tun as the
 * system would hand it out (configured, up, the profile's route on it; it lives while its fd is
 * open). Consent is the stand-in's, as on a phone whose user says OK.
 */
final class LinuxVpn extends JvmShell.KnobVpn {
    private final Link link;
    private final String name;
    private final JvmSockets.Steps steps;
    private final List<LinuxTun> open = new ArrayList<>();

    LinuxVpn(Link link, String name, JvmShell.Knobs knobs, JvmSockets.Steps steps) {
        super(knobs);
        this.link = link;
        this.name = name;
        this.steps = steps;
    }

    final class LinuxTun implements Tun {
        final String id;
        private boolean closed;

        LinuxTun(String id) {
            this.id = id;
        }

        @Override
        public void close() {
            synchronized (LinuxVpn.this) {
                if (closed) return;
                closed = true;
                open.remove(this);
            }
            try {
                link.call("closetun", id);
            } catch (IOException e) {
                // The tool is gone, and the tun with it.
            }
            steps.step("tun closed", -1);
        }
    }

    @Override
    public Tun establish(Profile p) throws TunnelException {
        steps.step("establishing", -1);
        LinuxTun tun;
        try {
            tun = new LinuxTun(link.call("tun", name)[0]);
        } catch (IOException e) {
            throw new TunnelException("Could not bring " + p.name + " up: no tun (" + e.getMessage() + ").");
        }
        try {
            String[] allowed = p.peerAllowedIp.split("/");
            String route = Routes.network(allowed[0], Integer.parseInt(allowed[1])) + "/" + allowed[1];
            // One ip for all three, as the system's one netlink conversation would be.
            ip("address add " + p.address + " dev " + name + "\n"
                    + "link set dev " + name + " mtu 1280 up\n"
                    + "route add " + route + " dev " + name + "\n");
        } catch (TunnelException e) {
            tun.close();
            throw e;
        }
        synchronized (this) {
            open.add(tun);
        }
        steps.step("tun up", -1);
        return tun;
    }

    private static void ip(String batch) throws TunnelException {
        try {
            Process p = new ProcessBuilder("ip", "-batch", "-").redirectErrorStream(true).start();
            p.getOutputStream().write(batch.getBytes(java.nio.charset.StandardCharsets.UTF_8));
            p.getOutputStream().close();
            String out = new String(p.getInputStream().readAllBytes());
            if (p.waitFor() != 0) throw new TunnelException("ip: " + out.trim());
        } catch (IOException | InterruptedException e) {
            throw new TunnelException("ip: " + e.getMessage());
        }
    }

    @Override
    public synchronized boolean isVpnActive() {
        return knobs.vpnActive || !open.isEmpty();
    }
}
