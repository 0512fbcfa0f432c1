package app.vemora.core;

import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.Executor;

/**
 * The tunnel's one owner. Requests run one at a time in arrival order on `worker`; system events
 * (revoked, helper gone) run there too, between requests. Every change of state is told to the
 * listeners, whatever caused it, and so is the state a "setState" found when it changed nothing.
 * A helper that dies is started again on the same tun; the tunnel goes down only when it cannot be.
 * "Up" means the server answered: a bring-up answers once the first handshake has completed, and
 * while up the handshake and counters are watched (Liveness): a server that stops answering is
 * reported down, its traffic still held in the tun, and up again when it answers.
 */
public final class TunnelController implements TunnelPort {
    public interface Listener {
        /** On the worker thread; the state is already current when this runs. */
        void stateChanged(String name, boolean up);
    }

    /** Runs a task later, from any thread; the controller moves it onto the worker itself. */
    public interface Timer {
        void after(long ms, Runnable task);

        /** The same, for the watch's and the handshake's short waits (a test runs them on a clock of its own). */
        void poll(long ms, Runnable task);

        /** A monotonic clock, in ms. */
        long nowMs();
    }

    /** The waits before each new start of a helper that died; one more death and the tunnel goes down. */
    static final long[] RESTART_DELAYS_MS = {0, 500, 1000, 2000, 4000};
    /** A restarted helper that lives this long has its count of restarts cleared. */
    static final long STABLE_MS = 30000;
    /** How often a bring-up looks for its first handshake: a round trip on a near server is a few ms. */
    static final long HANDSHAKE_POLL_MS = 5;

    /** The state as last told: name of the last tunnel asked for ("" before any), and whether it is up. */
    public static final class State {
        public final String name;
        public final boolean up;

        State(String name, boolean up) {
            this.name = name;
            this.up = up;
        }
    }

    private interface Job {
        /** Calls done.run() once finished, on the worker. */
        void run(Runnable done);
    }

    private final VpnSystem vpn;
    private final TunnelHelper helper;
    private final Executor worker;
    private final Log log;
    private final Timer timer;
    private final List<Listener> listeners = new CopyOnWriteArrayList<Listener>();

    // Worker-thread state.
    private final ArrayDeque<Job> jobs = new ArrayDeque<Job>();
    private boolean busy;
    private List<Reply> consentWaiters;
    private Active active;
    private volatile State state = new State("", false);
    /** Whether a tunnel of ours holds the system's VPN, up or not (any thread). */
    private volatile boolean ours;
    private volatile WantedState wanted;

    private static final class Active {
        final Profile profile;
        final VpnSystem.Tun tun;
        /** Null while the helper is being started again. */
        TunnelHelper.Session session;
        /** The running helper's start; its exit counts only while this is current. */
        Object run;
        /** Starts since the helper last ran for STABLE_MS. */
        int restarts;
        boolean ending;
        /** Not yet answered by its server: neither reported nor watched. */
        boolean pending = true;
        /** A tap's fresh attempt is under way: the watch leaves the reports to it. */
        boolean attempt;
        Liveness liveness = new Liveness();

        Active(Profile profile, VpnSystem.Tun tun, TunnelHelper.Session session, Object run) {
            this.profile = profile;
            this.tun = tun;
            this.session = session;
            this.run = run;
        }
    }

    public TunnelController(VpnSystem vpn, TunnelHelper helper, Executor worker, Log log) {
        this(vpn, helper, worker, log, daemonTimer());
    }

    public TunnelController(VpnSystem vpn, TunnelHelper helper, Executor worker, Log log, Timer timer) {
        this.vpn = vpn;
        this.helper = helper;
        this.worker = worker;
        this.log = log;
        this.timer = timer;
    }

    static Timer daemonTimer() {
        final java.util.Timer t = new java.util.Timer("vemora-tunnel-timer", true);
        return new Timer() {
            @Override
            public void after(long ms, final Runnable task) {
                t.schedule(new java.util.TimerTask() {
                    @Override
                    public void run() {
                        task.run();
                    }
                }, ms);
            }

            @Override
            public void poll(long ms, Runnable task) {
                after(ms, task);
            }

            @Override
            public long nowMs() {
                return System.nanoTime() / 1000000;
            }
        };
    }

    /** Where each request's outcome is kept as the user's wish (up or down), and a revoke as down. */
    public void keepWanted(WantedState w) {
        wanted = w;
    }

    @Override
    public void addListener(Listener l) {
        listeners.add(l);
    }

    @Override
    public void removeListener(Listener l) {
        listeners.remove(l);
    }

    /** Any thread. */
    @Override
    public State state() {
        return state;
    }

    // ---- requests ----

    @Override
    public void initialize(final Reply reply) {
        enqueue(new Job() {
            @Override
            public void run(Runnable done) {
                String problem = helper.problem();
                reply.answer(problem == null ? Answer.success() : Answer.failure(FailureCode.NOT_READY, problem, null));
                done.run();
            }
        });
    }

    @Override
    public void requestPermission(final Reply reply) {
        worker.execute(new Runnable() {
            @Override
            public void run() {
                // A question already on screen: this request waits for the same answer.
                if (consentWaiters != null) {
                    consentWaiters.add(reply);
                    return;
                }
                jobs.add(new Job() {
                    @Override
                    public void run(final Runnable done) {
                        if (vpn.hasPermission()) {
                            reply.answer(Answer.success());
                            done.run();
                            return;
                        }
                        final List<Reply> waiters = new ArrayList<Reply>();
                        waiters.add(reply);
                        consentWaiters = waiters;
                        boolean shown = vpn.askPermission(new VpnSystem.Consent() {
                            @Override
                            public void answered(final boolean granted, final String whyNot) {
                                worker.execute(new Runnable() {
                                    @Override
                                    public void run() {
                                        if (consentWaiters != waiters) return;
                                        consentWaiters = null;
                                        Answer a = granted
                                                ? Answer.success()
                                                : Answer.failure(FailureCode.PERMISSION_DENIED, whyNot, null);
                                        for (Reply r : waiters) r.answer(a);
                                        done.run();
                                    }
                                });
                            }
                        });
                        if (!shown) {
                            consentWaiters = null;
                            for (Reply r : waiters) {
                                r.answer(Answer.failure(FailureCode.PERMISSION_UNAVAILABLE,
                                        "Android's question to allow the VPN could not be shown. Open Vemora and tap the button again.", null));
                            }
                            done.run();
                        }
                    }
                });
                next();
            }
        });
    }

    /** Checks the whole argument first: nothing runs for a request that is refused. */
    @Override
    public void setState(Object argument, boolean hasArgument, final Reply reply) {
        final ProfileCheck.Result checked = ProfileCheck.check(argument, hasArgument);
        if (!checked.ok()) {
            CborMap details = new CborMap().put("field", checked.field);
            reply.answer(Answer.failure(FailureCode.INVALID_ARGUMENT, "setState refused: " + checked.message + ".", details));
            return;
        }
        enqueue(new Job() {
            @Override
            public void run(Runnable done) {
                try {
                    apply(checked.state, checked.profile, new Reply() {
                        @Override
                        public void answer(Answer a) {
                            // The state the request left, whoever asked: what comes back after a kill.
                            WantedState w = wanted;
                            if (w != null && a.kind == Answer.SUCCESS) w.save(state.name, state.up);
                            reply.answer(a);
                        }
                    }, done);
                } catch (RuntimeException e) {
                    log.line("vemora-tunnel: setState failed unexpectedly: " + e.getClass().getName());
                    reply.answer(Answer.failure(FailureCode.TUNNEL_FAILED, "The tunnel could not be changed because of an unexpected error. Try again.", null));
                    done.run();
                }
            }
        });
    }

    /**
     * Not a queued request: it only looks. While our tunnel holds the VPN, the system counts it
     * whether or not its server answers; the answer is then our own state.
     */
    @Override
    public void isVpnActive(Reply reply) {
        try {
            reply.answer(Answer.success(Boolean.valueOf(ours ? state.up : vpn.isVpnActive())));
        } catch (RuntimeException e) {
            reply.answer(Answer.failure(FailureCode.TUNNEL_FAILED, "Android did not say whether a VPN is active. Try again.", null));
        }
    }

    // ---- events ----

    /** The system took the VPN away (the user, or another VPN app). Any thread. */
    public void revoked() {
        worker.execute(new Runnable() {
            @Override
            public void run() {
                WantedState w = wanted;
                if (w != null) w.save(active != null ? active.profile.name : state.name, false);
                if (active != null) lost(active, "Android revoked the VPN");
            }
        });
    }

    /** Closes the tunnel when the app is being stopped for good. Any thread. */
    public void shutdown() {
        worker.execute(new Runnable() {
            @Override
            public void run() {
                if (active != null) lost(active, "the app is stopping");
            }
        });
    }

    /** The network under the tunnel changed: a fresh handshake from it at once. Any thread. */
    public void networkChanged() {
        worker.execute(new Runnable() {
            @Override
            public void run() {
                Active a = active;
                if (a == null || a.pending || a.ending || a.session == null) return;
                log.line("vemora-tunnel: " + a.profile.name + ": the network under the tunnel changed; a fresh handshake");
                nudge(a);
            }
        });
    }

    // ---- the work, on the worker ----

    private void enqueue(final Job job) {
        worker.execute(new Runnable() {
            @Override
            public void run() {
                jobs.add(job);
                next();
            }
        });
    }

    private void next() {
        if (busy || jobs.isEmpty()) return;
        busy = true;
        Job job = jobs.poll();
        final boolean[] finished = {false};
        job.run(new Runnable() {
            @Override
            public void run() {
                if (finished[0]) return;
                finished[0] = true;
                busy = false;
                next();
            }
        });
    }

    private void apply(boolean up, Profile profile, Reply reply, Runnable done) {
        Active a = active;
        if (up) {
            if (a != null && a.profile.same(profile)) {
                if (a.liveness.stalled()) {
                    freshAttempt(a, reply, done);
                    return;
                }
                // Nothing to do; the page may show otherwise (another VPN was up), so it hears the state.
                changed(a.profile.name, true);
                finish(reply, Answer.success(), done);
                return;
            }
            if (a != null) bringDown(a);
            bringUp(profile, reply, done);
            return;
        }
        if (a != null && a.profile.name.equals(profile.name)) {
            bringDown(a);
        } else if (a == null) {
            // Down while down changes nothing; the name is kept for later reports. The page hears it:
            // with another app's VPN up it looked connected, and its next tap must bring ours up.
            changed(profile.name, false);
        } else {
            // Down for another tunnel's name leaves this one as it is.
            changed(a.profile.name, !a.liveness.stalled());
        }
        finish(reply, Answer.success(), done);
    }

    private static void finish(Reply reply, Answer answer, Runnable done) {
        reply.answer(answer);
        done.run();
    }

    private void bringUp(final Profile p, final Reply reply, final Runnable done) {
        state = new State(p.name, false);
        String problem = helper.problem();
        if (problem != null) {
            finish(reply, Answer.failure(FailureCode.NOT_READY, problem, null), done);
            return;
        }
        if (!vpn.hasPermission()) {
            finish(reply, Answer.failure(FailureCode.PERMISSION_DENIED,
                    "Vemora is not allowed to set up a VPN yet. Tap the button again and allow it when Android asks.", null), done);
            return;
        }
        VpnSystem.Tun tun = null;
        TunnelHelper.Session session = null;
        final Object run = new Object();
        try {
            tun = vpn.establish(p);
            session = helper.start(tun, exitOf(run));
            configure(session, p);
        } catch (TunnelException e) {
            log.line("vemora-tunnel: " + e.getMessage());
            undo(session, tun);
            finish(reply, Answer.failure(FailureCode.TUNNEL_FAILED, e.getMessage(), null), done);
            return;
        } catch (RuntimeException e) {
            log.line("vemora-tunnel: bringing " + p.name + " up failed: " + e.getClass().getName());
            undo(session, tun);
            finish(reply, Answer.failure(FailureCode.TUNNEL_FAILED, "Could not bring " + p.name + " up because of an unexpected error. Try again.", null), done);
            return;
        }
        final Active a = new Active(p, tun, session, run);
        active = a;
        ours = true;
        // The configuration's keepalive starts the handshake at once; the answer waits for it.
        awaitHandshake(a, 0, timer.nowMs() + Liveness.FIRST_HANDSHAKE_MS, new Outcome() {
            @Override
            public void reached(boolean answered) {
                if (answered && a == active) {
                    a.pending = false;
                    watch(a);
                    vpn.followNetworks(new VpnSystem.Networks() {
                        @Override
                        public void changed() {
                            networkChanged();
                        }
                    });
                    changed(p.name, true);
                    finish(reply, Answer.success(), done);
                    return;
                }
                if (a == active) {
                    a.ending = true;
                    if (a.session != null) a.session.stop();
                    a.tun.close();
                    active = null;
                    ours = false;
                    vpn.tunnelDown();
                    log.line("vemora-tunnel: " + p.name + ": " + noAnswer(p));
                    finish(reply, Answer.failure(FailureCode.TUNNEL_FAILED, "Could not bring " + p.name + " up: " + noAnswer(p), null), done);
                    return;
                }
                finish(reply, Answer.failure(FailureCode.TUNNEL_FAILED,
                        "Could not bring " + p.name + " up: the tunnel went down before its server answered. Try again.", null), done);
            }
        });
    }

    private static String noAnswer(Profile p) {
        return "the server at " + p.peerEndpoint + " did not answer within " + (Liveness.FIRST_HANDSHAKE_MS / 1000)
                + " s. It may be down or unreachable from this network, or it does not know this device's key.";
    }

    /**
     * A tap while the server does not answer: one fresh handshake; answered, the tunnel is up again;
     * not, it is taken down (and the traffic it held let go) with its failure.
     */
    private void freshAttempt(final Active a, final Reply reply, final Runnable done) {
        log.line("vemora-tunnel: " + a.profile.name + ": asked up while its server does not answer; one fresh handshake");
        a.attempt = true;
        long since = handshakeMs(a);
        nudge(a);
        awaitHandshake(a, since, timer.nowMs() + Liveness.FIRST_HANDSHAKE_MS, new Outcome() {
            @Override
            public void reached(boolean answered) {
                a.attempt = false;
                if (a != active) {
                    finish(reply, Answer.failure(FailureCode.TUNNEL_FAILED,
                            "Could not bring " + a.profile.name + " up: the tunnel went down before its server answered. Try again.", null), done);
                    return;
                }
                if (answered) {
                    a.liveness = new Liveness();
                    changed(a.profile.name, true);
                    finish(reply, Answer.success(), done);
                    return;
                }
                log.line("vemora-tunnel: " + a.profile.name + ": " + noAnswer(a.profile));
                bringDown(a);
                finish(reply, Answer.failure(FailureCode.TUNNEL_FAILED, "Could not bring " + a.profile.name + " up: " + noAnswer(a.profile), null), done);
            }
        });
    }

    private interface Outcome {
        void reached(boolean answered);
    }

    /** Looks for a handshake newer than `since` until `deadline`, on the worker between other events. */
    private void awaitHandshake(final Active a, final long since, final long deadline, final Outcome outcome) {
        if (a != active || a.ending) {
            outcome.reached(false);
            return;
        }
        if (handshakeMs(a) > since) {
            outcome.reached(true);
            return;
        }
        if (timer.nowMs() >= deadline) {
            outcome.reached(false);
            return;
        }
        pollAfter(HANDSHAKE_POLL_MS, new Runnable() {
            @Override
            public void run() {
                awaitHandshake(a, since, deadline, outcome);
            }
        });
    }

    /** The peer's last handshake (ms since the epoch), 0 when none or the helper cannot say. */
    private static long handshakeMs(Active a) {
        Liveness.Sample s = read(a, 0);
        return s == null ? 0 : s.handshakeMs;
    }

    private static Liveness.Sample read(Active a, long at) {
        if (a.session == null) return null;
        try {
            return Liveness.Sample.read(a.session.exchange(Uapi.GET), at);
        } catch (TunnelException e) {
            return null;
        }
    }

    private void nudge(Active a) {
        if (a.session == null) return;
        try {
            a.session.exchange(Uapi.rehandshakeRequest(a.profile));
        } catch (TunnelException e) {
            log.line("vemora-tunnel: " + a.profile.name + ": a fresh handshake could not be started: " + e.getMessage());
        }
    }

    /** Each WATCH_MS while up: the server still answering, or not, decides what is reported. */
    private void watch(final Active a) {
        pollAfter(Liveness.WATCH_MS, new Runnable() {
            @Override
            public void run() {
                if (a != active || a.ending) return;
                if (!a.attempt) look(a);
                watch(a);
            }
        });
    }

    private void look(Active a) {
        Liveness.Sample s = read(a, timer.nowMs());
        if (s == null) return;
        int steps = a.liveness.observe(s);
        if ((steps & Liveness.DOWN) != 0) {
            log.line("vemora-tunnel: " + a.profile.name + " is down: its server stopped answering; traffic stays in the tunnel");
            changed(a.profile.name, false);
        }
        if ((steps & Liveness.HANDSHAKE) != 0) nudge(a);
        if ((steps & Liveness.UP) != 0) {
            log.line("vemora-tunnel: " + a.profile.name + " is up again: its server answers");
            changed(a.profile.name, true);
        }
    }

    private static void configure(TunnelHelper.Session session, Profile p) throws TunnelException {
        String reply = session.exchange(Uapi.setRequest(p));
        Integer errno = Uapi.errno(reply);
        if (errno == null || errno.intValue() != 0) {
            if (errno != null && errno.intValue() == Uapi.ERRNO_ADDRESS_IN_USE) {
                throw new TunnelException("Could not bring " + p.name + " up: UDP port " + p.listenPort + " is already in use on this phone.");
            }
            throw new TunnelException("Could not bring " + p.name + " up: the tunnel helper refused the configuration (errno "
                    + (errno == null ? "missing" : errno.toString()) + ").");
        }
    }

    /** What the helper of one start does when it ends: only the current start's end counts. */
    private TunnelHelper.Exit exitOf(final Object run) {
        return new TunnelHelper.Exit() {
            @Override
            public void exited(final int code) {
                worker.execute(new Runnable() {
                    @Override
                    public void run() {
                        Active a = active;
                        if (a != null && a.run == run && !a.ending) helperDied(a, code);
                    }
                });
            }
        };
    }

    /**
     * The system may kill the helper at any time (Android 12 and later limit an app's child
     * processes). The tun stays open meanwhile, so nothing leaves outside the tunnel.
     */
    private void helperDied(Active a, int code) {
        log.line("vemora-tunnel: " + a.profile.name + ": the tunnel helper stopped unexpectedly (exit " + code + ")");
        a.run = null;
        // Its socket is ours to close: left open, every death would keep one more descriptor.
        if (a.session != null) a.session.stop();
        a.session = null;
        restartLater(a);
    }

    private void restartLater(final Active a) {
        if (a.restarts >= RESTART_DELAYS_MS.length) {
            lost(a, "the tunnel helper could not be started again after " + RESTART_DELAYS_MS.length + " tries");
            return;
        }
        long wait = RESTART_DELAYS_MS[a.restarts];
        a.restarts++;
        log.line("vemora-tunnel: " + a.profile.name + ": starting the tunnel helper again on the same interface"
                + (wait == 0 ? "" : " in " + wait + " ms") + " (try " + a.restarts + " of " + RESTART_DELAYS_MS.length + ")");
        onWorkerAfter(wait, new Runnable() {
            @Override
            public void run() {
                if (a == active && !a.ending) restart(a);
            }
        });
    }

    /** Runs the task on the worker after one of the watch's or the handshake's waits. */
    private void pollAfter(long ms, final Runnable task) {
        timer.poll(ms, new Runnable() {
            @Override
            public void run() {
                worker.execute(task);
            }
        });
    }

    /** Runs the task on the worker once ms have passed (at once for 0). */
    private void onWorkerAfter(long ms, final Runnable task) {
        Runnable hand = new Runnable() {
            @Override
            public void run() {
                worker.execute(task);
            }
        };
        if (ms == 0) {
            hand.run();
        } else {
            timer.after(ms, hand);
        }
    }

    private void restart(final Active a) {
        final Object run = new Object();
        a.run = run;
        TunnelHelper.Session s = null;
        try {
            s = helper.start(a.tun, exitOf(run));
            configure(s, a.profile);
        } catch (TunnelException e) {
            failedRestart(a, s, e.getMessage());
            return;
        } catch (RuntimeException e) {
            failedRestart(a, s, "unexpected error " + e.getClass().getName());
            return;
        }
        a.session = s;
        // The new helper counts from nothing; a server that did not answer must still answer it.
        a.liveness = a.liveness.afresh();
        log.line("vemora-tunnel: " + a.profile.name + ": the tunnel helper runs again (try " + a.restarts + ")");
        onWorkerAfter(STABLE_MS, new Runnable() {
            @Override
            public void run() {
                if (a == active && a.run == run) a.restarts = 0;
            }
        });
    }

    private void failedRestart(Active a, TunnelHelper.Session s, String why) {
        log.line("vemora-tunnel: " + a.profile.name + ": the tunnel helper did not start again: " + why);
        a.run = null;
        if (s != null) s.stop();
        restartLater(a);
    }

    private void undo(TunnelHelper.Session session, VpnSystem.Tun tun) {
        if (session != null) session.stop();
        if (tun != null) tun.close();
        vpn.tunnelDown();
    }

    private void bringDown(Active a) {
        a.ending = true;
        if (!a.pending) vpn.stopFollowingNetworks();
        if (a.session != null) a.session.stop();
        a.tun.close();
        active = null;
        ours = false;
        vpn.tunnelDown();
        changed(a.profile.name, false);
    }

    private void lost(Active a, String why) {
        log.line("vemora-tunnel: " + a.profile.name + " is down: " + why);
        bringDown(a);
    }

    private void changed(String name, boolean up) {
        state = new State(name, up);
        for (Listener l : listeners) {
            try {
                l.stateChanged(name, up);
            } catch (RuntimeException e) {
                log.line("vemora-tunnel: state listener failed: " + e.getClass().getName());
            }
        }
    }
}
