package app.vemora.core;

import java.io.Closeable;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CopyOnWriteArrayList;

/**
 * The screen's process's end of the seam: the page's tunnel calls go to the tunnel's process and its
 * reports come back. Calls made before the seam is open wait for it (the shell opens it as it starts)
 * up to HOLD_MS. When the seam is lost, waiting calls fail "unavailable" and a tunnel last told up
 * is told down here: this process can no longer hear it, so the screen must not say "protected"
 * until the tunnel's process says so again over a new seam.
 */
public final class SeamClient implements TunnelPort {
    /** How long a call made before the seam opened may wait for it. */
    static final long HOLD_MS = 5000;

    private final VpnSystem consent;
    private final Log log;
    private final TunnelController.Timer timer;
    private final List<TunnelController.Listener> listeners = new CopyOnWriteArrayList<TunnelController.Listener>();
    private volatile TunnelController.State state = new TunnelController.State("", false);

    // Guarded by this.
    private Link link;
    private final List<Frame> held = new ArrayList<Frame>();
    private final Map<Frame, Reply> heldReplies = new HashMap<Frame, Reply>();

    /** `consent` puts the VPN question on screen (only its askPermission is used). */
    public SeamClient(VpnSystem consent, Log log) {
        this(consent, log, TunnelController.daemonTimer());
    }

    public SeamClient(VpnSystem consent, Log log, TunnelController.Timer timer) {
        this.consent = consent;
        this.log = log;
        this.timer = timer;
    }

    /** A new seam to the tunnel's process (the one before it, if any, is closed). */
    public void connect(InputStream in, OutputStream out, Closeable end) {
        final Link l = new Link(new SeamFrames(in, out, end));
        List<Frame> send;
        Link old;
        synchronized (this) {
            old = link;
            link = l;
            send = new ArrayList<Frame>(held);
            held.clear();
        }
        if (old != null) old.frames.close();
        for (Frame f : send) {
            Reply r;
            synchronized (this) {
                r = heldReplies.remove(f);
            }
            if (r != null) l.call(f, r);
        }
        Thread t = new Thread("vemora-seam-client") {
            @Override
            public void run() {
                l.run();
            }
        };
        t.setDaemon(true);
        t.start();
    }

    /** Whether a seam is open now. */
    public synchronized boolean connected() {
        return link != null && !link.frames.closed();
    }

    /** Closes the seam from this side (the screen's process is going). */
    public void close() {
        Link l;
        synchronized (this) {
            l = link;
        }
        if (l != null) l.frames.close();
    }

    @Override
    public TunnelController.State state() {
        return state;
    }

    @Override
    public void addListener(TunnelController.Listener l) {
        listeners.add(l);
    }

    @Override
    public void removeListener(TunnelController.Listener l) {
        listeners.remove(l);
    }

    @Override
    public void initialize(Reply reply) {
        call(Frame.call(0, Channels.TUNNEL, Channels.INITIALIZE), reply);
    }

    @Override
    public void requestPermission(Reply reply) {
        call(Frame.call(0, Channels.TUNNEL, Channels.REQUEST_PERMISSION), reply);
    }

    @Override
    public void setState(Object argument, boolean hasArgument, Reply reply) {
        // Checked here as the controller checks it, so a refused argument costs no crossing and never leaves the process.
        ProfileCheck.Result checked = ProfileCheck.check(argument, hasArgument);
        if (!checked.ok()) {
            CborMap details = new CborMap().put("field", checked.field);
            reply.answer(Answer.failure(FailureCode.INVALID_ARGUMENT, "setState refused: " + checked.message + ".", details));
            return;
        }
        call(Frame.call(0, Channels.TUNNEL, Channels.SET_STATE, argument), reply);
    }

    @Override
    public void isVpnActive(Reply reply) {
        call(Frame.call(0, Channels.VPN, Channels.IS_VPN_ACTIVE), reply);
    }

    private void call(final Frame f, final Reply reply) {
        Link l;
        synchronized (this) {
            l = link != null && !link.frames.closed() ? link : null;
            if (l == null) {
                held.add(f);
                heldReplies.put(f, reply);
            }
        }
        if (l != null) {
            l.call(f, reply);
            return;
        }
        timer.after(HOLD_MS, new Runnable() {
            @Override
            public void run() {
                Reply r;
                synchronized (SeamClient.this) {
                    held.remove(f);
                    r = heldReplies.remove(f);
                }
                if (r != null) r.answer(unheard());
            }
        });
    }

    private static Answer unheard() {
        return Answer.failure(FailureCode.UNAVAILABLE, "Vemora's tunnel process did not answer. Try again.", null);
    }

    private void told(String name, boolean up) {
        state = new TunnelController.State(name, up);
        for (TunnelController.Listener l : listeners) {
            try {
                l.stateChanged(name, up);
            } catch (RuntimeException e) {
                log.line("vemora-seam: state listener failed: " + e.getClass().getName());
            }
        }
    }

    private final class Link {
        final SeamFrames frames;
        private long lastId;
        private final Map<Long, Reply> waiting = new HashMap<Long, Reply>();

        Link(SeamFrames frames) {
            this.frames = frames;
        }

        void call(Frame f, Reply reply) {
            long id;
            synchronized (this) {
                id = ++lastId;
                waiting.put(Long.valueOf(id), reply);
            }
            Frame withId = f.hasValue ? Frame.call(id, f.channel, f.method, f.value) : Frame.call(id, f.channel, f.method);
            if (!frames.send(withId)) {
                Reply r;
                synchronized (this) {
                    r = waiting.remove(Long.valueOf(id));
                }
                if (r != null) r.answer(unheard());
            }
        }

        void run() {
            try {
                for (Frame f; (f = frames.read(log)) != null; ) {
                    if (f.kind == Frame.CALL) {
                        onCall(f);
                    } else {
                        Reply r;
                        synchronized (this) {
                            r = waiting.remove(Long.valueOf(f.id));
                        }
                        if (r != null) r.answer(f.answer());
                    }
                }
            } finally {
                lost();
            }
        }

        private void onCall(final Frame f) {
            if (Channels.TUNNEL.equals(f.channel) && Channels.ON_STATE_CHANGE.equals(f.method) && f.value instanceof CborMap) {
                Object name = ((CborMap) f.value).get("tunnelName");
                Object up = ((CborMap) f.value).get("tunnelState");
                if (name instanceof String && up instanceof Boolean) {
                    told((String) name, ((Boolean) up).booleanValue());
                    frames.send(Frame.answer(f.id, Answer.success()));
                    return;
                }
                frames.send(Frame.answer(f.id, Answer.failure(FailureCode.INVALID_ARGUMENT, "onStateChange refused: argument must be {tunnelName, tunnelState}.", null)));
            } else if (SeamFrames.CHANNEL.equals(f.channel) && SeamFrames.ASK_PERMISSION.equals(f.method)) {
                boolean shown = consent.askPermission(new VpnSystem.Consent() {
                    @Override
                    public void answered(boolean granted, String whyNot) {
                        CborMap m = new CborMap().put("granted", Boolean.valueOf(granted));
                        if (whyNot != null) m.put("whyNot", whyNot);
                        call(Frame.call(0, SeamFrames.CHANNEL, SeamFrames.CONSENT_ANSWERED, m), new Reply() {
                            @Override
                            public void answer(Answer a) {
                                // Nothing to do: a tunnel process gone meanwhile forgot the question too.
                            }
                        });
                    }
                });
                frames.send(Frame.answer(f.id, Answer.success(Boolean.valueOf(shown))));
            } else {
                frames.send(Frame.answer(f.id, Answer.notImplemented()));
            }
        }

        private void lost() {
            Map<Long, Reply> left;
            synchronized (this) {
                left = new HashMap<Long, Reply>(waiting);
                waiting.clear();
            }
            boolean current;
            synchronized (SeamClient.this) {
                current = link == this;
            }
            for (Reply r : left.values()) {
                r.answer(Answer.failure(FailureCode.UNAVAILABLE, "Vemora's tunnel process stopped before it answered. Try again.", null));
            }
            if (!current) return;
            log.line("vemora-seam: the tunnel's process is not heard any more");
            TunnelController.State s = state;
            if (s.up) told(s.name, false);
        }
    }
}
