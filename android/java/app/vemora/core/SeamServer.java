package app.vemora.core;

import java.io.Closeable;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.ArrayDeque;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CopyOnWriteArrayList;

/**
 * The tunnel's process's end of the seam: each screen process that attaches gets the tunnel's
 * state first, then every change; its calls go to the tunnel as the page's would. The VPN question
 * is asked of the newest screen attached, since only an Activity can show it. A screen that goes
 * (its process ended or killed) takes nothing with it: the tunnel and its helper stay as they are.
 * Each screen's frames are written by a thread of its own: a screen that stops reading (a cached
 * process that Android froze) never holds up the tunnel's worker, and while it reads nothing only
 * its latest state report waits for it, not every change since.
 */
public final class SeamServer {
    /** How long the screen may take to say whether it put the question on screen. */
    static final long ASK_MS = 10000;

    private final Log log;
    private final List<Screen> screens = new CopyOnWriteArrayList<Screen>();
    private volatile TunnelPort tunnel;

    public SeamServer(Log log) {
        this.log = log;
    }

    /** The tunnel the screens reach; set once, before the first serve (the controller is made after this server, which asks its questions). */
    public void serveTunnel(TunnelPort t) {
        tunnel = t;
    }

    /** One screen process's end of a stream socket; read on a thread of its own until it ends. */
    public void serve(InputStream in, OutputStream out, Closeable end) {
        final Screen s = new Screen(new SeamFrames(in, out, end));
        screens.add(s);
        Thread t = new Thread("vemora-seam-server") {
            @Override
            public void run() {
                s.run();
            }
        };
        t.setDaemon(true);
        t.start();
        Thread w = new Thread("vemora-seam-server-out") {
            @Override
            public void run() {
                s.write();
            }
        };
        w.setDaemon(true);
        w.start();
    }

    /** Screens attached now. */
    public int attached() {
        int n = 0;
        for (Screen s : screens) if (!s.frames.closed()) n++;
        return n;
    }

    /** Ends every screen's seam (the tunnel's process is stopping). */
    public void closeAll() {
        for (Screen s : screens) s.frames.close();
    }

    /** The VPN system as the controller needs it in this process: the question goes to a screen. */
    public VpnSystem consentThroughScreen(final VpnSystem base) {
        return new VpnSystem() {
            @Override
            public boolean hasPermission() {
                return base.hasPermission();
            }

            @Override
            public boolean askPermission(Consent consent) {
                return SeamServer.this.askPermission(consent);
            }

            @Override
            public Tun establish(Profile profile) throws TunnelException {
                return base.establish(profile);
            }

            @Override
            public boolean isVpnActive() {
                return base.isVpnActive();
            }

            @Override
            public void tunnelDown() {
                base.tunnelDown();
            }

            @Override
            public void followNetworks(Networks networks) {
                base.followNetworks(networks);
            }

            @Override
            public void stopFollowingNetworks() {
                base.stopFollowingNetworks();
            }
        };
    }

    /** Asks the newest screen; false when none is attached or it cannot show the question. Blocks (the tunnel's worker). */
    public boolean askPermission(VpnSystem.Consent consent) {
        for (int i = screens.size() - 1; i >= 0; i--) {
            Screen s = screens.get(i);
            if (!s.frames.closed()) return s.ask(consent);
        }
        return false;
    }

    /** The user's answer reaches the controller once, whatever happens to the screen. */
    private static final class Once implements VpnSystem.Consent {
        private final VpnSystem.Consent inner;
        private boolean done;

        Once(VpnSystem.Consent inner) {
            this.inner = inner;
        }

        @Override
        public void answered(boolean granted, String whyNot) {
            synchronized (this) {
                if (done) return;
                done = true;
            }
            inner.answered(granted, whyNot);
        }
    }

    /** A frame waiting for its screen's writer; a state report's is replaced by a newer one until sent. */
    private static final class Out {
        Frame frame;

        Out(Frame frame) {
            this.frame = frame;
        }
    }

    private final class Screen implements TunnelController.Listener {
        final SeamFrames frames;
        private long lastId;
        private final Map<Long, Answer[]> asks = new HashMap<Long, Answer[]>();
        private Once consent;
        // Guarded by outbox.
        private final ArrayDeque<Out> outbox = new ArrayDeque<Out>();
        private Out queuedReport;
        private boolean ended;

        Screen(SeamFrames frames) {
            this.frames = frames;
        }

        void run() {
            tunnel.addListener(this);
            synchronized (this) {
                TunnelController.State st = tunnel.state();
                report(st.name, st.up);
            }
            try {
                for (Frame f; (f = frames.read(log)) != null; ) {
                    if (f.kind == Frame.CALL) {
                        onCall(f);
                    } else {
                        onAnswer(f);
                    }
                }
            } finally {
                tunnel.removeListener(this);
                screens.remove(this);
                gone();
            }
        }

        /** Any thread, never blocking: the frame goes out in its turn. */
        private void send(Frame f) {
            synchronized (outbox) {
                if (ended) return;
                outbox.add(new Out(f));
                outbox.notifyAll();
            }
        }

        /** The writer's loop, until the seam ends. */
        void write() {
            while (true) {
                Frame f;
                synchronized (outbox) {
                    while (outbox.isEmpty() && !ended) {
                        try {
                            outbox.wait();
                        } catch (InterruptedException e) {
                            Thread.currentThread().interrupt();
                            return;
                        }
                    }
                    if (ended) return;
                    Out o = outbox.poll();
                    if (o == queuedReport) queuedReport = null;
                    f = o.frame;
                }
                if (!frames.send(f) && frames.closed()) {
                    endOutbox();
                    return;
                }
            }
        }

        private void endOutbox() {
            synchronized (outbox) {
                ended = true;
                outbox.clear();
                queuedReport = null;
                outbox.notifyAll();
            }
        }

        @Override
        public synchronized void stateChanged(String name, boolean up) {
            report(name, up);
        }

        private void report(String name, boolean up) {
            CborMap m = new CborMap().put("tunnelName", name).put("tunnelState", Boolean.valueOf(up));
            Frame f = Frame.call(nextId(), Channels.TUNNEL, Channels.ON_STATE_CHANGE, m);
            synchronized (outbox) {
                if (ended) return;
                // Not sent yet: the newer state takes its place (and so stays ahead of any answer queued after it).
                if (queuedReport != null) {
                    queuedReport.frame = f;
                    return;
                }
                queuedReport = new Out(f);
                outbox.add(queuedReport);
                outbox.notifyAll();
            }
        }

        private synchronized long nextId() {
            return ++lastId;
        }

        private void onCall(final Frame f) {
            Reply reply = new Reply() {
                private boolean done;

                @Override
                public void answer(Answer a) {
                    synchronized (this) {
                        if (done) return;
                        done = true;
                    }
                    send(Frame.answer(f.id, a == null ? Answer.failure(FailureCode.INTERNAL, "the call failed on the receiving side", null) : a));
                }
            };
            String m = f.method;
            try {
                if (Channels.TUNNEL.equals(f.channel) && Channels.SET_STATE.equals(m)) {
                    tunnel.setState(f.value, f.hasValue, reply);
                } else if (Channels.TUNNEL.equals(f.channel) && (Channels.INITIALIZE.equals(m) || Channels.REQUEST_PERMISSION.equals(m))
                        || Channels.VPN.equals(f.channel) && Channels.IS_VPN_ACTIVE.equals(m)) {
                    if (f.hasValue) {
                        reply.answer(BridgeDispatcher.noArgument(m));
                    } else if (Channels.INITIALIZE.equals(m)) {
                        tunnel.initialize(reply);
                    } else if (Channels.REQUEST_PERMISSION.equals(m)) {
                        tunnel.requestPermission(reply);
                    } else {
                        tunnel.isVpnActive(reply);
                    }
                } else if (SeamFrames.CHANNEL.equals(f.channel) && SeamFrames.CONSENT_ANSWERED.equals(m)) {
                    consentAnswered(f.value);
                    reply.answer(Answer.success());
                } else {
                    reply.answer(Answer.notImplemented());
                }
            } catch (RuntimeException e) {
                log.line("vemora-seam: the tunnel's handler of " + f.channel + " failed: " + e.getClass().getName());
                reply.answer(Answer.failure(FailureCode.INTERNAL, "the call failed on the receiving side", null));
            }
        }

        private void consentAnswered(Object value) {
            Object granted = value instanceof CborMap ? ((CborMap) value).get("granted") : null;
            Object whyNot = value instanceof CborMap ? ((CborMap) value).get("whyNot") : null;
            Once c;
            synchronized (this) {
                c = consent;
                consent = null;
            }
            if (c == null) {
                log.line("vemora-seam: an answer to a VPN question that was not asked");
                return;
            }
            boolean yes = Boolean.TRUE.equals(granted);
            c.answered(yes, yes ? null : whyNot instanceof String ? (String) whyNot : ConsentResult.REFUSED);
        }

        private void onAnswer(Frame f) {
            synchronized (this) {
                Answer[] slot = asks.remove(Long.valueOf(f.id));
                // Answers to reports are not waited for.
                if (slot == null) return;
                slot[0] = f.answer();
                notifyAll();
            }
        }

        boolean ask(VpnSystem.Consent c) {
            Once once = new Once(c);
            Answer[] slot = new Answer[1];
            long id;
            synchronized (this) {
                consent = once;
                id = nextId();
                asks.put(Long.valueOf(id), slot);
            }
            if (frames.closed()) return notShown(once, id);
            send(Frame.call(id, SeamFrames.CHANNEL, SeamFrames.ASK_PERMISSION));
            long until = System.currentTimeMillis() + ASK_MS;
            synchronized (this) {
                while (slot[0] == null && !frames.closed()) {
                    long left = until - System.currentTimeMillis();
                    if (left <= 0) break;
                    try {
                        wait(left);
                    } catch (InterruptedException e) {
                        Thread.currentThread().interrupt();
                        break;
                    }
                }
            }
            Answer a = slot[0];
            if (a != null && a.kind == Answer.SUCCESS && Boolean.TRUE.equals(a.value)) return true;
            // Gone while asking: the controller hears "cannot be shown" from the return, not a refusal too.
            return notShown(once, id);
        }

        private synchronized boolean notShown(Once once, long id) {
            asks.remove(Long.valueOf(id));
            if (consent == once) consent = null;
            return false;
        }

        private void gone() {
            endOutbox();
            Once c;
            synchronized (this) {
                c = consent;
                consent = null;
                notifyAll();
            }
            // The question's screen went with its process: as when the Activity goes while it asks.
            if (c != null) c.answered(false, ConsentResult.HOST_GONE);
        }
    }
}
