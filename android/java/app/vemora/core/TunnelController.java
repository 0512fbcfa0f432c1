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
 */
public final class TunnelController implements TunnelPort {
    public interface Listener {
        /** On the worker thread; the state is already current when this runs. */
        void stateChanged(String name, boolean up);
    }

    /** Runs a task later, from any thread; the controller moves it onto the worker itself. */
    public interface Timer {
        void after(long ms, Runnable task);
    }

    /** The waits before each new start of a helper that died; one more death and the tunnel goes down. */
    static final long[] RESTART_DELAYS_MS = {0, 500, 1000, 2000, 4000};
    /** A restarted helper that lives this long has its count of restarts cleared. */
    static final long STABLE_MS = 30000;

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
                    Answer a = apply(checked.state, checked.profile);
                    // The state the request left, whoever asked: what comes back after a kill.
                    WantedState w = wanted;
                    if (w != null && a.kind == Answer.SUCCESS) w.save(state.name, state.up);
                    reply.answer(a);
                } catch (RuntimeException e) {
                    log.line("vemora-tunnel: setState failed unexpectedly: " + e.getClass().getName());
                    reply.answer(Answer.failure(FailureCode.TUNNEL_FAILED, "The tunnel could not be changed because of an unexpected error. Try again.", null));
                }
                done.run();
            }
        });
    }

    /** Not a queued request: it only looks. */
    @Override
    public void isVpnActive(Reply reply) {
        try {
            reply.answer(Answer.success(Boolean.valueOf(vpn.isVpnActive())));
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

    private Answer apply(boolean up, Profile profile) {
        Active a = active;
        if (up) {
            if (a != null && a.profile.same(profile)) {
                // Nothing to do; the page may show otherwise (another VPN was up), so it hears the state.
                changed(a.profile.name, true);
                return Answer.success();
            }
            if (a != null) bringDown(a);
            return bringUp(profile);
        }
        if (a != null && a.profile.name.equals(profile.name)) {
            bringDown(a);
        } else if (a == null) {
            // Down while down changes nothing; the name is kept for later reports. The page hears it:
            // with another app's VPN up it looked connected, and its next tap must bring ours up.
            changed(profile.name, false);
        } else {
            // Down for another tunnel's name leaves this one up.
            changed(a.profile.name, true);
        }
        return Answer.success();
    }

    private Answer bringUp(final Profile p) {
        state = new State(p.name, false);
        String problem = helper.problem();
        if (problem != null) return Answer.failure(FailureCode.NOT_READY, problem, null);
        if (!vpn.hasPermission()) {
            return Answer.failure(FailureCode.PERMISSION_DENIED,
                    "Vemora is not allowed to set up a VPN yet. Tap the button again and allow it when Android asks.", null);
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
            return Answer.failure(FailureCode.TUNNEL_FAILED, e.getMessage(), null);
        } catch (RuntimeException e) {
            log.line("vemora-tunnel: bringing " + p.name + " up failed: " + e.getClass().getName());
            undo(session, tun);
            return Answer.failure(FailureCode.TUNNEL_FAILED, "Could not bring " + p.name + " up because of an unexpected error. Try again.", null);
        }
        active = new Active(p, tun, session, run);
        changed(p.name, true);
        return Answer.success();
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
        if (a.session != null) a.session.stop();
        a.tun.close();
        active = null;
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
