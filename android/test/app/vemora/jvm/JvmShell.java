package app.vemora.jvm;

import app.vemora.core.Answer;
import app.vemora.core.BridgeDispatcher;
import app.vemora.core.BuiltInTunnel;
import app.vemora.core.CborMap;
import app.vemora.core.Channels;
import app.vemora.core.ConsentResult;
import app.vemora.core.HelperProgram;
import app.vemora.core.PlatformChannel;
import app.vemora.core.Profile;
import app.vemora.core.SeamClient;
import app.vemora.core.SeamServer;
import app.vemora.core.TileToggle;
import app.vemora.core.Uapi;
import app.vemora.core.TunnelController;
import app.vemora.core.TunnelException;
import app.vemora.core.TunnelHelper;
import app.vemora.core.VpnSystem;
import java.io.BufferedReader;
import java.io.File;
import java.io.IOException;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.time.Instant;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;

/**
 * Test code, not in the APK: the shell's Java core on the JVM, for the browser tests. Lines on
 * stdin carry the page's posts and the test's doings; lines on stdout carry frames for the page
 * and what the Android edges were asked. Only those edges are stand-ins: with --helper and
 * --link, the tunnel is a real tun in this namespace and the real helper program.
 *
 * In:  post B64 | call REQ CHANNEL METHOD [s:TEXT|i:N] | back REQ | pageGone | set KNOB VALUE
 *      | consent grant|deny | revoke | helper kill | quit
 *      | builtIn TEXT x8 (the built-in tunnel, in Profile.KEYS order) | system (the system starts the VPN service) | tile (a tap)
 *      | seam open|start|exchange|stop|close REQ ...: the helper's seam driven directly, without the controller
 * Out: ready | frame B64 | answer REQ KIND [CODE] | platform ... | event ... | step NAME EPOCH_US PID | log ...
 *
 * With --role tunnel or --role screen, the two processes of the app on a phone: the tunnel's (the
 * controller, the VPN and the helper; it prints "seamport PORT" once it listens on loopback) and the
 * screen's (the bridge and the platform channel, the consent question; joined by --seam PORT). Each
 * takes the lines that are its own.
 */
public final class JvmShell {
    private static final PrintStream OUT = new PrintStream(new java.io.FileOutputStream(java.io.FileDescriptor.out), false, StandardCharsets.UTF_8);

    static void out(String line) {
        synchronized (OUT) {
            OUT.println(line);
            OUT.flush();
        }
    }

    /** What the test may set on the stand-in edges. */
    static final class Knobs {
        volatile boolean permission;
        /** grant, deny: the user's answer at once; ask: wait for "consent"; unavailable: the question cannot be shown. */
        volatile String consent = "grant";
        volatile boolean vpnActive;
        volatile String preferences;
        volatile String establishFails;
        volatile String helperReply = "errno=0\n\n";
        volatile String helperProblem;
        /** The fake helper's server: "answers", or "silent" (stopped, or it has another key). */
        volatile String server = "answers";
        private VpnSystem.Consent waiting;

        boolean ask(VpnSystem.Consent c) {
            out("event consent shown");
            switch (consent) {
                case "unavailable":
                    return false;
                case "ask":
                    synchronized (this) {
                        waiting = c;
                    }
                    return true;
                default:
                    answer(c, consent.equals("grant"));
                    return true;
            }
        }

        void answer(boolean granted) {
            VpnSystem.Consent c;
            synchronized (this) {
                c = waiting;
                waiting = null;
            }
            if (c != null) answer(c, granted);
        }

        private void answer(VpnSystem.Consent c, boolean granted) {
            if (granted) permission = true;
            c.answered(granted, granted ? null : ConsentResult.REFUSED);
        }
    }

    /** Consent and the vpn-down event as the knobs have them, for both VpnSystem stand-ins. */
    abstract static class KnobVpn implements VpnSystem {
        final Knobs knobs;

        KnobVpn(Knobs knobs) {
            this.knobs = knobs;
        }

        @Override
        public boolean hasPermission() {
            return knobs.permission;
        }

        @Override
        public boolean askPermission(Consent consent) {
            return knobs.ask(consent);
        }

        @Override
        public void tunnelDown() {
            out("event vpn down");
        }

        /** The core's ear for network changes while up; a knob line plays the network callback. */
        volatile Networks networks;

        @Override
        public void followNetworks(Networks n) {
            networks = n;
        }

        @Override
        public void stopFollowingNetworks() {
            networks = null;
        }
    }

    private static final class FakeVpn extends KnobVpn {
        FakeVpn(Knobs knobs) {
            super(knobs);
        }

        @Override
        public Tun establish(Profile p) throws TunnelException {
            out("event establish " + p.name + " " + p.address + " route " + p.peerAllowedIp + " dns " + p.dnsServer);
            if (knobs.establishFails != null) throw new TunnelException(knobs.establishFails);
            return new Tun() {
                @Override
                public void close() {
                    out("event tun closed");
                }
            };
        }

        @Override
        public boolean isVpnActive() {
            return knobs.vpnActive;
        }
    }

    private static final class FakeHelper implements TunnelHelper {
        final Knobs knobs;
        volatile Exit last;

        FakeHelper(Knobs knobs) {
            this.knobs = knobs;
        }

        @Override
        public String problem() {
            return knobs.helperProblem;
        }

        @Override
        public Session start(VpnSystem.Tun tun, final Exit exit) {
            out("event helper started");
            last = exit;
            return new Session() {
                /** The peer's counters and handshakes, as a helper's get=1 gives them. */
                long tx;
                long rx;
                long handshakes;

                @Override
                public String exchange(String request) throws TunnelException {
                    if (knobs.helperReply == null) throw new TunnelException("Vemora's tunnel program stopped while it was being set up. Try again.");
                    boolean answers = knobs.server.equals("answers");
                    if (request.equals(Uapi.GET)) {
                        return "public_key=00\ntx_bytes=" + tx + "\nrx_bytes=" + rx + "\nlast_handshake_time_sec=" + handshakes + "\nerrno=0\n\n";
                    }
                    out("event uapi " + request.split("\n", 2)[0]);
                    // A peer set starts a handshake, answered while the server answers.
                    if (request.contains("\npublic_key=")) {
                        tx += 148;
                        if (answers) {
                            rx += 92;
                            handshakes++;
                        }
                    }
                    return knobs.helperReply;
                }

                @Override
                public void stop() {
                    out("event helper stopped");
                    exit.exited(0);
                }
            };
        }
    }

    /** The controller's VPN system with a granted question leaving the permission held, as Android keeps it for the app. */
    private static VpnSystem grantsStick(VpnSystem inner, Knobs knobs) {
        return new VpnSystem() {
            public boolean hasPermission() { return inner.hasPermission(); }
            public boolean askPermission(Consent c) {
                return inner.askPermission((granted, whyNot) -> {
                    if (granted) knobs.permission = true;
                    c.answered(granted, whyNot);
                });
            }
            public Tun establish(Profile p) throws TunnelException { return inner.establish(p); }
            public boolean isVpnActive() { return inner.isVpnActive(); }
            public void tunnelDown() { inner.tunnelDown(); }
            public void followNetworks(Networks n) { inner.followNetworks(n); }
            public void stopFollowingNetworks() { inner.stopFollowingNetworks(); }
        };
    }

    private static String describe(Answer a) {
        if (a.kind == Answer.SUCCESS) return "success";
        if (a.kind == Answer.FAILURE) return "failure " + a.code;
        return "notImplemented";
    }

    public static void main(String[] args) throws Exception {
        String helperPath = null;
        String linkPath = null;
        String tunName = "vjtun0";
        String role = "both";
        int seamPort = -1;
        for (int i = 0; i < args.length; i++) {
            if (args[i].equals("--role")) role = args[++i];
            if (args[i].equals("--seam")) seamPort = Integer.parseInt(args[++i]);
            if (args[i].equals("--helper")) helperPath = args[++i];
            if (args[i].equals("--link")) linkPath = args[++i];
            if (args[i].equals("--tun")) tunName = args[++i];
        }
        final Knobs knobs = new Knobs();
        final ExecutorService main = Executors.newSingleThreadExecutor(r -> new Thread(r, "main"));
        ExecutorService worker = Executors.newSingleThreadExecutor(r -> new Thread(r, "vemora-tunnel"));
        app.vemora.core.Log log = text -> out("log " + text);
        final List<Long> helperPids = new ArrayList<>();
        JvmSockets.Steps steps = (name, pid) -> {
            Instant t = Instant.now();
            if (name.equals("started")) {
                synchronized (helperPids) {
                    helperPids.add(pid);
                }
            }
            out("step " + name.replace(' ', '_') + " " + (t.getEpochSecond() * 1_000_000L + t.getNano() / 1000) + " " + pid);
        };

        Link link = null;
        VpnSystem vpn;
        final TunnelHelper helper;
        if (helperPath != null) {
            link = new Link(linkPath);
            vpn = new LinuxVpn(link, tunName, knobs, steps);
            helper = new HelperProgram(new JvmSockets(link, steps), new File(helperPath), log);
        } else {
            vpn = new FakeVpn(knobs);
            helper = new FakeHelper(knobs);
        }
        final boolean screenOnly = role.equals("screen");
        final BridgeDispatcher bridge = new BridgeDispatcher(b64 -> out("frame " + b64), main, log);
        bridge.handle(Channels.PLATFORM, new PlatformChannel(new PlatformChannel.Platform() {
            @Override
            public void leave() {
                out("platform leave");
            }

            @Override
            public void exit(int code) {
                out("platform exit " + code);
                // The screen's process ends as MainActivity's does, after the answer is handed over; the tunnel's does not.
                if (screenOnly) main.execute(() -> System.exit(code));
            }

            @Override
            public void setStatusBarStyle(boolean lightIcons) {
                out("platform setStatusBarStyle " + (lightIcons ? "light-content" : "dark-content"));
            }

            @Override
            public String openPreferences() {
                out("platform openPreferences");
                return knobs.preferences;
            }
        }));
        final boolean tunnelSide = !role.equals("screen");
        final boolean screenSide = !role.equals("tunnel");
        final TunnelController tunnel;
        final SeamClient seamClient;
        if (role.equals("both")) {
            tunnel = new TunnelController(vpn, helper, worker, log);
            bridge.attachTunnel(tunnel);
            seamClient = null;
        } else if (tunnelSide) {
            final SeamServer server = new SeamServer(log);
            // As Android's consent: granted once in the screen's process, the app holds it everywhere.
            tunnel = new TunnelController(grantsStick(server.consentThroughScreen(vpn), knobs), helper, worker, log);
            server.serveTunnel(tunnel);
            final ServerSocket listener = new ServerSocket(0, 8, InetAddress.getLoopbackAddress());
            Thread accepting = new Thread(() -> {
                while (true) {
                    try {
                        Socket c = listener.accept();
                        // A unix socket pair on the phone has no Nagle delay; loopback TCP must not add one.
                        c.setTcpNoDelay(true);
                        server.serve(c.getInputStream(), c.getOutputStream(), c);
                        out("event screen attached");
                    } catch (IOException e) {
                        return;
                    }
                }
            }, "seam-accept");
            accepting.setDaemon(true);
            accepting.start();
            out("seamport " + listener.getLocalPort());
            seamClient = null;
        } else {
            tunnel = null;
            seamClient = new SeamClient(new FakeVpn(knobs), log);
            Socket c = new Socket(InetAddress.getLoopbackAddress(), seamPort);
            c.setTcpNoDelay(true);
            seamClient.connect(c.getInputStream(), c.getOutputStream(), c);
            bridge.attachTunnel(seamClient);
        }
        final Seam seam = link == null ? null : new Seam(new JvmSockets(link, steps), vpn, log);
        final TileToggle.Host tileHost = new TileToggle.Host() {
            @Override
            public void show(boolean up) {
                out("event tile " + (up ? "active" : "inactive"));
            }

            @Override
            public void openApp() {
                out("event tile opens the app");
            }
        };
        BuiltInTunnel builtIn = new BuiltInTunnel(null, "no built-in tunnel given");
        TileToggle tile = tunnel == null ? null : new TileToggle(tunnel, vpn, builtIn, log);
        out("ready");

        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        for (String line; (line = in.readLine()) != null; ) {
            final String[] f = line.split(" ", 5);
            switch (f[0]) {
                case "post":
                    main.execute(() -> bridge.receive(f.length > 1 ? f[1] : ""));
                    break;
                case "pageGone":
                    main.execute(bridge::pageGone);
                    break;
                case "call": {
                    final String req = f[1];
                    final boolean has = f.length > 4;
                    final Object arg = !has ? null : f[4].startsWith("i:") ? (Object) Long.valueOf(f[4].substring(2)) : f[4].substring(2);
                    main.execute(() -> bridge.call(f[2], f[3], arg, has, a -> out("answer " + req + " " + describe(a))));
                    break;
                }
                case "back": {
                    // As the Activity's back button: a page that cannot take it must not trap the user.
                    final String req = f[1];
                    main.execute(() -> bridge.call(Channels.PLATFORM, PlatformChannel.BACK, null, false, a -> {
                        if (a.kind != Answer.SUCCESS) out("platform moveTaskToBack");
                        out("answer " + req + " " + describe(a));
                    }));
                    break;
                }
                case "set":
                    String[] kv = line.split(" ", 3);
                    String v = kv.length > 2 ? kv[2].replace("\\n", "\n") : null;
                    if (v != null && v.equals("null")) v = null;
                    switch (f[1]) {
                        case "permission": knobs.permission = Boolean.parseBoolean(v); break;
                        case "consent": knobs.consent = v; break;
                        case "vpnActive": knobs.vpnActive = Boolean.parseBoolean(v); break;
                        case "preferences": knobs.preferences = v; break;
                        case "establishFails": knobs.establishFails = v; break;
                        case "helperReply": knobs.helperReply = v; break;
                        case "helperProblem": knobs.helperProblem = v; break;
                        case "server": knobs.server = v; break;
                        default: out("log unknown knob " + f[1]);
                    }
                    break;
                case "consent":
                    knobs.answer(f[1].equals("grant"));
                    break;
                case "revoke":
                    tunnel.revoked();
                    break;
                case "network": {
                    // As the default network callback: the phone moved to another network.
                    VpnSystem.Networks n = ((KnobVpn) vpn).networks;
                    if (n != null) n.changed();
                    break;
                }
                case "helper":
                    if (f[1].equals("die") && helper instanceof FakeHelper && ((FakeHelper) helper).last != null) {
                        ((FakeHelper) helper).last.exited(Integer.parseInt(f[2]));
                    } else if (f[1].equals("kill")) {
                        long pid;
                        synchronized (helperPids) {
                            pid = helperPids.isEmpty() ? -1 : helperPids.get(helperPids.size() - 1);
                        }
                        if (pid > 0) ProcessHandle.of(pid).ifPresent(ProcessHandle::destroyForcibly);
                    }
                    break;
                case "seam":
                    seam.command(line);
                    break;
                case "builtIn": {
                    String[] texts = line.split(" ");
                    CborMap t = new CborMap();
                    for (int i = 0; i < Profile.KEYS.length; i++) t.put(Profile.KEYS[i], texts[i + 1]);
                    builtIn = new BuiltInTunnel(t, null);
                    tile = new TileToggle(tunnel, vpn, builtIn, log);
                    break;
                }
                case "system":
                    // As TunnelService.onStartCommand with VpnService's action: always-on, at boot or from Settings.
                    builtIn.bringUpAlone(tunnel, log, "started by the system");
                    break;
                case "tile": {
                    final TileToggle t = tile;
                    main.execute(() -> t.tap(tileHost));
                    break;
                }
                case "quit":
                    in.close();
                    break;
                default:
                    out("log unknown command " + f[0]);
            }
            if (f[0].equals("quit")) break;
        }
        // The app stopping for good: the tunnel comes down first.
        if (tunnel != null) tunnel.shutdown();
        if (seamClient != null) seamClient.close();
        worker.submit(() -> {}).get(10, TimeUnit.SECONDS);
        main.submit(() -> {}).get(5, TimeUnit.SECONDS);
        if (link != null) link.close();
        out("event ended");
        System.exit(0);
    }
}
