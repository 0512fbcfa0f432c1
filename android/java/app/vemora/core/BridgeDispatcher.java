package app.vemora.core;

import java.util.ArrayDeque;
import java.util.HashMap;
import java.util.HashSet;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.Executor;

/**
 * The shell's end of the bridge: frames from the page to handlers by channel, answers and the
 * shell's own calls back. Every method runs on the main thread (`main`); replies may come from
 * any thread and are carried there.
 */
public final class BridgeDispatcher {
    /** Hands one frame (standard base64) to the page; main thread. */
    public interface Sink {
        void send(String base64Frame);
    }

    public interface Handler {
        /** Must answer `reply` exactly once, now or later, from any thread. */
        void call(String method, Object argument, boolean hasArgument, Reply reply);
    }

    /** The answer to one of the shell's calls; unavailable if the page went before it came. */
    public interface AnswerCallback {
        void answered(Answer a);
    }

    private static final long MAX_ID = 4294967295L;

    private final Sink sink;
    private final Executor main;
    private final Log log;
    private final Map<String, Handler> handlers = new HashMap<String, Handler>();
    private TunnelPort tunnel;
    private final TunnelController.Listener tunnelListener = new TunnelController.Listener() {
        @Override
        public void stateChanged(final String name, final boolean up) {
            main.execute(new Runnable() {
                @Override
                public void run() {
                    if (reporting) report(name, up);
                }
            });
        }
    };

    /** Counts page loads, so answers finished for an earlier page are dropped. */
    private int page;
    private boolean opened;
    private boolean reporting;
    private final Set<Long> answering = new HashSet<Long>();
    private final Map<Long, AnswerCallback> waiting = new HashMap<Long, AnswerCallback>();
    private final ArrayDeque<Frame> held = new ArrayDeque<Frame>();
    private final Map<Frame, AnswerCallback> heldCallbacks = new HashMap<Frame, AnswerCallback>();
    private long lastId;

    public BridgeDispatcher(Sink sink, Executor main, Log log) {
        this.sink = sink;
        this.main = main;
        this.log = log;
        handlers.put(Channels.TUNNEL, new Handler() {
            @Override
            public void call(String method, Object argument, boolean hasArgument, Reply reply) {
                onTunnelCall(method, argument, hasArgument, reply);
            }
        });
        handlers.put(Channels.VPN, new Handler() {
            @Override
            public void call(String method, Object argument, boolean hasArgument, Reply reply) {
                if (!Channels.IS_VPN_ACTIVE.equals(method)) {
                    reply.answer(Answer.notImplemented());
                } else if (hasArgument) {
                    reply.answer(noArgument(method));
                } else {
                    tunnel.isVpnActive(reply);
                }
            }
        });
    }

    /** Replaces the handler of a channel; null removes it. */
    public void handle(String channel, Handler h) {
        if (h == null) {
            handlers.remove(channel);
        } else {
            handlers.put(channel, h);
        }
    }

    /** The tunnel behind vemora/tunnel and vemora/vpn (the controller, or the seam to its process); its changes are reported to the page. */
    public void attachTunnel(TunnelPort t) {
        if (tunnel != null) tunnel.removeListener(tunnelListener);
        tunnel = t;
        t.addListener(tunnelListener);
    }

    /** The page is gone (a new load, or the shell closing): forget what it was waiting for. */
    public void pageGone() {
        page++;
        opened = false;
        reporting = false;
        answering.clear();
        Map<Long, AnswerCallback> lost = new HashMap<Long, AnswerCallback>(waiting);
        waiting.clear();
        for (AnswerCallback cb : lost.values()) {
            if (cb != null) cb.answered(Answer.failure(FailureCode.UNAVAILABLE, "the page went before the answer came", null));
        }
    }

    /** For good: the tunnel keeps running, but this dispatcher tells nobody. */
    public void close() {
        pageGone();
        if (tunnel != null) tunnel.removeListener(tunnelListener);
    }

    /** Whether the page of now has posted its first frame (its attach): someone is there to answer. */
    public boolean attached() {
        return opened;
    }

    /** A call from the shell to the page; held until the page's first post. */
    public void call(String channel, String method, Object argument, boolean hasArgument, AnswerCallback cb) {
        Frame f = hasArgument ? Frame.call(0, channel, method, argument) : Frame.call(0, channel, method);
        if (!opened) {
            held.add(f);
            if (cb != null) heldCallbacks.put(f, cb);
            return;
        }
        send(f, cb);
    }

    /** One frame posted by the page, already checked to come from the bundled origin. */
    public void receive(String base64) {
        byte[] bytes = base64 == null ? null : Base64.decode(base64);
        Frame frame;
        try {
            if (bytes == null) throw Cbor.protocol("not base64");
            frame = Frame.decode(bytes);
        } catch (FrameRefused e) {
            log.line("vemora-bridge: dropped a frame from the page: " + e.getMessage());
            return;
        }
        // attach comes once per page load: a second one is a new page whose start we did not see.
        if (opened && frame.kind == Frame.CALL && Channels.PLATFORM.equals(frame.channel) && PlatformChannel.ATTACH.equals(frame.method)) {
            pageGone();
        }
        boolean first = !opened;
        opened = true;
        if (frame.kind == Frame.CALL) {
            onCall(frame);
        } else {
            onAnswer(frame);
        }
        if (first) {
            while (!held.isEmpty()) {
                Frame f = held.poll();
                send(f, heldCallbacks.remove(f));
            }
        }
    }

    private void onAnswer(Frame f) {
        Long id = Long.valueOf(f.id);
        if (!waiting.containsKey(id)) {
            log.line("vemora-bridge: dropped an answer to a call that is not waiting");
            return;
        }
        AnswerCallback cb = waiting.remove(id);
        if (cb != null) cb.answered(f.answer());
    }

    private void onCall(final Frame f) {
        final Long id = Long.valueOf(f.id);
        if (!answering.add(id)) {
            log.line("vemora-bridge: dropped a call whose id is already waiting");
            return;
        }
        final int forPage = page;
        Reply reply = new Reply() {
            private boolean done;

            @Override
            public void answer(final Answer a) {
                main.execute(new Runnable() {
                    @Override
                    public void run() {
                        if (done) return;
                        done = true;
                        if (forPage != page || !answering.remove(id)) return;
                        sendAnswer(f, a == null ? Answer.failure(FailureCode.INTERNAL, "the call failed on the receiving side", null) : a);
                    }
                });
            }
        };
        Handler h = handlers.get(f.channel);
        boolean tunnelSide = Channels.TUNNEL.equals(f.channel) || Channels.VPN.equals(f.channel);
        // The page's first tunnel-side call: it hears the state first, before any answer, as from every backend.
        if (tunnelSide && tunnel != null && !reporting) {
            reporting = true;
            TunnelController.State s = tunnel.state();
            report(s.name, s.up);
        }
        if (h == null || (tunnelSide && tunnel == null)) {
            reply.answer(Answer.notImplemented());
        } else {
            try {
                h.call(f.method, f.value, f.hasValue, reply);
            } catch (RuntimeException e) {
                log.line("vemora-bridge: handler of " + f.channel + " failed: " + e.getClass().getName());
                reply.answer(Answer.failure(FailureCode.INTERNAL, "the call failed on the receiving side", null));
            }
        }
    }

    private void onTunnelCall(String method, Object argument, boolean hasArgument, Reply reply) {
        if (Channels.INITIALIZE.equals(method)) {
            if (hasArgument) {
                reply.answer(noArgument(method));
            } else {
                tunnel.initialize(reply);
            }
        } else if (Channels.REQUEST_PERMISSION.equals(method)) {
            if (hasArgument) {
                reply.answer(noArgument(method));
            } else {
                tunnel.requestPermission(reply);
            }
        } else if (Channels.SET_STATE.equals(method)) {
            tunnel.setState(argument, hasArgument, reply);
        } else {
            reply.answer(Answer.notImplemented());
        }
    }

    static Answer noArgument(String method) {
        return Answer.failure(FailureCode.INVALID_ARGUMENT, method + " takes no argument.", new CborMap().put("field", "argument"));
    }

    private void report(String name, boolean up) {
        CborMap m = new CborMap().put("tunnelName", name).put("tunnelState", Boolean.valueOf(up));
        call(Channels.TUNNEL, Channels.ON_STATE_CHANGE, m, true, null);
    }

    private void sendAnswer(Frame call, Answer a) {
        byte[] bytes;
        try {
            bytes = Frame.answer(call.id, a).encode();
        } catch (CborException e) {
            log.line("vemora-bridge: the answer to " + call.channel + " " + call.method + " could not be sent: " + e.getMessage());
            try {
                bytes = Frame.answer(call.id, Answer.failure(FailureCode.INTERNAL, "the answer could not be sent", null)).encode();
            } catch (CborException never) {
                throw new IllegalStateException(never);
            }
        }
        sink.send(Base64.encode(bytes));
    }

    private void send(Frame f, AnswerCallback cb) {
        long id = nextId();
        Frame withId = f.hasValue ? Frame.call(id, f.channel, f.method, f.value) : Frame.call(id, f.channel, f.method);
        byte[] bytes;
        try {
            bytes = withId.encode();
        } catch (CborException e) {
            log.line("vemora-bridge: a call to " + f.channel + " " + f.method + " could not be sent: " + e.getMessage());
            if (cb != null) cb.answered(Answer.failure(FailureCode.INVALID_ARGUMENT, "the call could not be sent", null));
            return;
        }
        waiting.put(Long.valueOf(id), cb);
        sink.send(Base64.encode(bytes));
    }

    private long nextId() {
        do {
            lastId = lastId >= MAX_ID ? 1 : lastId + 1;
        } while (waiting.containsKey(Long.valueOf(lastId)));
        return lastId;
    }
}
