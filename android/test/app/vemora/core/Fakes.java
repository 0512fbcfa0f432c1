package app.vemora.core;

import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.Executor;

/** Stand-ins for the Android parts, recording what the core asked of them. */
final class Fakes {
    private Fakes() {}

    /** Runs tasks in order on the caller's thread; a task posted from a task runs after it. */
    static final class Serial implements Executor {
        private final ArrayDeque<Runnable> tasks = new ArrayDeque<Runnable>();
        private boolean running;

        @Override
        public void execute(Runnable r) {
            tasks.add(r);
            if (running) return;
            running = true;
            try {
                while (!tasks.isEmpty()) tasks.poll().run();
            } finally {
                running = false;
            }
        }
    }

    static final class Events implements Log {
        final List<String> list = new ArrayList<String>();
        final List<String> logLines = new ArrayList<String>();

        void add(String e) {
            list.add(e);
        }

        @Override
        public void line(String text) {
            logLines.add(text);
        }
    }

    static final class FakeTun implements VpnSystem.Tun {
        final Events events;
        final String name;
        boolean closed;
        /** The system took the interface away (the VPN went to another app): a helper on it cannot run. */
        boolean gone;

        FakeTun(Events events, String name) {
            this.events = events;
            this.name = name;
        }

        @Override
        public void close() {
            closed = true;
            events.add("tun closed " + name);
        }
    }

    static class Vpn implements VpnSystem {
        final Events events;
        boolean permission;
        boolean canAsk = true;
        boolean vpnActive;
        /** Answers the question at once, as a person would: null leaves it on screen for answer(). */
        Boolean autoAnswer;
        /** Counts this app's own open tun as a VPN that is active, as Android does. */
        boolean countsOwnTun;
        String failEstablish;
        final List<Consent> questions = new ArrayList<Consent>();
        final List<FakeTun> tuns = new ArrayList<FakeTun>();
        /** The core's ear for network changes while it follows them; null otherwise. */
        Networks networks;

        Vpn(Events events) {
            this.events = events;
        }

        @Override
        public boolean hasPermission() {
            return permission;
        }

        @Override
        public boolean askPermission(Consent consent) {
            if (!canAsk) return false;
            events.add("consent shown");
            questions.add(consent);
            if (autoAnswer != null) answer(autoAnswer.booleanValue());
            return true;
        }

        /**
         * Another VPN app takes over, as Android does it: this app's consent goes to the other app and
         * its interface is torn down, so a helper on it stops (onRevoke is the test's to call).
         */
        void handedToAnotherApp() {
            permission = false;
            for (FakeTun t : tuns) t.gone = true;
        }

        /** The user answers the question on screen. */
        void answer(boolean granted) {
            permission = granted;
            Consent c = questions.remove(0);
            c.answered(granted, granted ? null : "You did not allow Vemora to set up a VPN.");
        }

        @Override
        public FakeTun establish(Profile p) throws TunnelException {
            events.add("establish " + p.name + " " + p.address + " route " + p.peerAllowedIp + " dns " + p.dnsServer);
            if (failEstablish != null) throw new TunnelException(failEstablish);
            FakeTun t = new FakeTun(events, p.name);
            tuns.add(t);
            return t;
        }

        @Override
        public boolean isVpnActive() {
            if (countsOwnTun) {
                for (FakeTun t : tuns) if (!t.closed) return true;
            }
            return vpnActive;
        }

        @Override
        public void tunnelDown() {
            events.add("vpn down");
        }

        @Override
        public void followNetworks(Networks n) {
            networks = n;
        }

        @Override
        public void stopFollowingNetworks() {
            networks = null;
        }

        /** The phone moved to another network (the default network callback fired). */
        void networkChanged() {
            if (networks != null) networks.changed();
        }
    }

    /**
     * Holds delayed tasks until the test lets them run. The watch's and the handshake's waits run on
     * a clock of their own, moved on by advance(); the restarts' waits run by runDue().
     */
    static final class Timer implements TunnelController.Timer {
        final List<Long> delays = new ArrayList<Long>();
        final ArrayDeque<Runnable> due = new ArrayDeque<Runnable>();
        final List<Runnable> stable = new ArrayList<Runnable>();
        private final List<long[]> timedAt = new ArrayList<long[]>();
        private final List<Runnable> timed = new ArrayList<Runnable>();
        long now = 1000000;

        @Override
        public void after(long ms, Runnable task) {
            if (ms == TunnelController.STABLE_MS) {
                stable.add(task);
                return;
            }
            delays.add(Long.valueOf(ms));
            due.add(task);
        }

        @Override
        public void poll(long ms, Runnable task) {
            timedAt.add(new long[] {now + ms});
            timed.add(task);
        }

        @Override
        public long nowMs() {
            return now;
        }

        /** Moves the clock on by ms, running each watch or handshake wait as its time comes. */
        void advance(long ms) {
            long end = now + ms;
            for (;;) {
                int next = -1;
                for (int i = 0; i < timed.size(); i++) {
                    if (timedAt.get(i)[0] <= end && (next < 0 || timedAt.get(i)[0] < timedAt.get(next)[0])) next = i;
                }
                if (next < 0) break;
                now = Math.max(now, timedAt.remove(next)[0]);
                timed.remove(next).run();
            }
            now = end;
        }

        /** Runs every wait for a restart that is due, in order, including those they schedule. */
        void runDue() {
            while (!due.isEmpty()) due.poll().run();
        }

        /** The restarted helpers have lived long enough. */
        void runStable() {
            List<Runnable> now = new ArrayList<Runnable>(stable);
            stable.clear();
            for (Runnable r : now) r.run();
        }
    }

    static class Helper implements TunnelHelper {
        final Events events;
        String problem;
        /** The next this many starts fail, as a helper killed at once would. */
        int failingStarts;
        String reply = "errno=0\n\n";
        final List<String> requests = new ArrayList<String>();
        /** The server: whether it answers handshakes and traffic (false: stopped, or it has another key). */
        boolean serverAnswers = true;
        /** The peer's counters and last handshake, as the helper's get=1 gives them. */
        long tx;
        long rx;
        long handshakeSec;
        int handshakes;
        /**
         * The server has no session for the tunnel's packets (it restarted, or the phone moved and it
         * still sends to the old address): traffic goes unanswered until the next handshake.
         */
        boolean sessionLost;
        final List<Exit> exits = new ArrayList<Exit>();

        Helper(Events events) {
            this.events = events;
        }

        @Override
        public String problem() {
            return problem;
        }

        @Override
        public Session start(VpnSystem.Tun tun, final Exit exit) throws TunnelException {
            events.add("helper started with tun " + ((FakeTun) tun).name);
            if (failingStarts > 0 || ((FakeTun) tun).gone) {
                if (failingStarts > 0) failingStarts--;
                exit.exited(137);
                throw new TunnelException("Vemora's tunnel program stopped as soon as it started.");
            }
            exits.add(exit);
            return new Session() {
                @Override
                public String exchange(String request) throws TunnelException {
                    if (reply == null) throw new TunnelException("The tunnel helper closed its socket.");
                    if (request.equals(Uapi.GET)) {
                        return "listen_port=51034\npublic_key=" + Uapi.hexKey(SERVER_KEY) + "\ntx_bytes=" + tx + "\nrx_bytes=" + rx
                                + "\nlast_handshake_time_sec=" + handshakeSec + "\nlast_handshake_time_nsec=0\nerrno=0\n\n";
                    }
                    requests.add(request);
                    events.add("uapi");
                    // A peer set (again) starts a handshake at once.
                    if (request.contains("\npublic_key=")) handshake();
                    return reply;
                }

                @Override
                public void stop() {
                    events.add("helper stopped");
                    exit.exited(0);
                }
            };
        }

        private void handshake() {
            tx += 148;
            handshakes++;
            if (!serverAnswers) return;
            rx += 92;
            handshakeSec++;
            sessionLost = false;
        }

        /** One second of pings through the tunnel: sent, and answered while the server answers. */
        void traffic() {
            tx += 84;
            if (serverAnswers && !sessionLost) rx += 84;
        }

        /** The helper process dies by itself. */
        void die(int code) {
            exits.get(exits.size() - 1).exited(code);
        }
    }

    /** A Quick Settings tile that records what it was told: "active", "inactive", "open the app". */
    static final class Tile implements TileToggle.Host {
        final List<String> seen = new ArrayList<String>();

        @Override
        public void show(boolean up) {
            seen.add(up ? "active" : "inactive");
        }

        @Override
        public void openApp() {
            seen.add("open the app");
        }
    }

    /** Collects answers, in order. */
    static final class Answers implements Reply {
        final List<Answer> list = new ArrayList<Answer>();

        @Override
        public void answer(Answer a) {
            list.add(a);
        }

        Answer only() {
            if (list.size() != 1) throw new AssertionError("expected one answer, got " + list.size());
            return list.get(0);
        }
    }

    /** The page's side of the bridge: every frame the shell sends it, decoded, in order. */
    static final class PageFrames implements BridgeDispatcher.Sink {
        final List<Frame> frames = new ArrayList<Frame>();

        @Override
        public void send(String base64Frame) {
            try {
                frames.add(Frame.decode(Base64.decode(base64Frame)));
            } catch (FrameRefused e) {
                throw new AssertionError("the shell sent a frame the page cannot read: " + e.getMessage());
            }
        }
    }

    /** A frame the page posts, as the bridge receives it. */
    static void post(BridgeDispatcher bridge, Frame f) {
        try {
            bridge.receive(Base64.encode(f.encode()));
        } catch (CborException e) {
            throw new AssertionError(e);
        }
    }

    static final String CLIENT_KEY = Base64.encode(bytes(32, 1));
    static final String SERVER_KEY = Base64.encode(bytes(32, 101));

    static byte[] bytes(int n, int from) {
        byte[] b = new byte[n];
        for (int i = 0; i < n; i++) b[i] = (byte) (from + i);
        return b;
    }

    static CborMap tunnel(String name) {
        return new CborMap().put("name", name).put("address", "10.160.70.100/22").put("listenPort", "51034")
                .put("dnsServer", "8.8.8.8").put("privateKey", CLIENT_KEY).put("peerAllowedIp", "0.0.0.0/0")
                .put("peerPublicKey", SERVER_KEY).put("peerEndpoint", "192.0.2.1:51034");
    }

    static CborMap request(boolean state, CborMap tunnel) {
        return new CborMap().put("state", Boolean.valueOf(state)).put("tunnel", tunnel);
    }
}
