package app.vemora.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.ByteArrayInputStream;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.channels.Pipe;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.Callable;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.ThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import java.util.function.BooleanSupplier;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

/**
 * The screen's half and the tunnel's half of the app as two processes on a phone have them: each
 * with its own threads, joined only by the seam over a real loopback socket. A screen process that
 * dies is its socket closing under it, with nothing of its code run; a tunnel process that dies is
 * its controller, its socket and its tun gone, and a new one started from the kept wanted state.
 */
public class TwoProcessesTest {
    private final List<String> log = new ArrayList<String>();
    private final Log logger = new Log() {
        @Override
        public void line(String text) {
            synchronized (log) {
                log.add(text);
            }
        }
    };
    private ServerSocket listener;
    private File dir;
    private Tunnel tunnelProcess;
    private final List<Screen> screens = new ArrayList<Screen>();

    @Before
    public void setUp() throws IOException {
        listener = new ServerSocket(0, 8, InetAddress.getLoopbackAddress());
        dir = Files.createTempDirectory("vemora-two-processes").toFile();
    }

    @After
    public void tearDown() throws IOException {
        for (Screen s : screens) s.die();
        if (tunnelProcess != null) tunnelProcess.die();
        listener.close();
        for (File f : dir.listFiles()) f.delete();
        dir.delete();
    }

    static void until(String what, BooleanSupplier test) {
        long end = System.currentTimeMillis() + 5000;
        while (!test.getAsBoolean()) {
            if (System.currentTimeMillis() > end) fail("never: " + what);
            try {
                Thread.sleep(2);
            } catch (InterruptedException e) {
                throw new AssertionError(e);
            }
        }
    }

    /** A process's thread: once the process is dead, what is handed to it is dropped, as nothing of it runs. */
    static ExecutorService thread() {
        return new ThreadPoolExecutor(1, 1, 0, TimeUnit.MILLISECONDS, new LinkedBlockingQueue<Runnable>(), new ThreadPoolExecutor.DiscardPolicy());
    }

    static <T> T on(ExecutorService thread, Callable<T> c) {
        try {
            return thread.submit(c).get(5, TimeUnit.SECONDS);
        } catch (Exception e) {
            throw new AssertionError(e);
        }
    }

    /** A VpnSystem whose establish may be held, to catch a request half done. */
    static final class HeldVpn extends Fakes.Vpn {
        volatile CountDownLatch hold;
        volatile boolean holding;

        HeldVpn(Fakes.Events events) {
            super(events);
        }

        @Override
        public Fakes.FakeTun establish(Profile p) throws TunnelException {
            CountDownLatch h = hold;
            if (h != null) {
                holding = true;
                try {
                    h.await(5, TimeUnit.SECONDS);
                } catch (InterruptedException e) {
                    throw new TunnelException("interrupted");
                }
            }
            return super.establish(p);
        }
    }

    /** The tunnel's process: the controller on its worker, the fakes of Android, the seam's server end. */
    final class Tunnel {
        final ExecutorService worker = thread();
        final Fakes.Events events = new Fakes.Events();
        final HeldVpn vpn = new HeldVpn(events);
        final Fakes.Helper helper = new Fakes.Helper(events);
        final Fakes.Timer timer = new Fakes.Timer();
        final TunnelController controller;
        final SeamServer server;
        final WantedState wanted = new WantedState(new File(dir, "wanted"), logger);
        final BuiltInTunnel builtIn = new BuiltInTunnel(Fakes.tunnel("my-tunnel"), null);
        final List<Socket> ends = new ArrayList<Socket>();
        /** One per accepted screen, in order: its writes go through it. */
        final List<Gate> gates = new ArrayList<Gate>();

        Tunnel(boolean permission) {
            vpn.permission = permission;
            server = new SeamServer(logger);
            controller = new TunnelController(server.consentThroughScreen(vpn), helper, worker, events, timer);
            server.serveTunnel(controller);
            controller.keepWanted(wanted);
        }

        /** The tunnel's accept of one screen's connection. */
        void accept() throws IOException {
            Socket s = listener.accept();
            s.setTcpNoDelay(true);
            ends.add(s);
            Gate g = new Gate(s.getOutputStream());
            gates.add(g);
            server.serve(s.getInputStream(), g, s);
        }

        <T> T look(Callable<T> c) {
            return on(worker, c);
        }

        List<String> events() {
            return look(() -> new ArrayList<String>(events.list));
        }

        /** Killed: its sockets and its tun go with it (the kernel closes them), nothing else runs. */
        void die() throws IOException {
            worker.shutdownNow();
            for (Gate g : gates) g.close();
            for (Socket s : ends) s.close();
            for (Fakes.FakeTun t : vpn.tuns) t.closed = true;
        }
    }

    /**
     * The tunnel's writes to one screen: open, or shut as a socket whose buffer is full because the
     * screen's process reads nothing (Android froze it, cached): a write then waits until it thaws
     * or the socket is closed.
     */
    static final class Gate extends java.io.FilterOutputStream {
        private boolean shut;
        private boolean ended;
        int stuck;

        Gate(OutputStream out) {
            super(out);
        }

        synchronized void shut() {
            shut = true;
        }

        synchronized void open() {
            shut = false;
            notifyAll();
        }

        synchronized int stuck() {
            return stuck;
        }

        @Override
        public void write(byte[] b, int off, int len) throws IOException {
            synchronized (this) {
                if (shut) stuck++;
                while (shut && !ended) {
                    try {
                        wait();
                    } catch (InterruptedException e) {
                        throw new IOException(e);
                    }
                }
                if (ended) throw new IOException("closed");
            }
            out.write(b, off, len);
        }

        @Override
        public void close() throws IOException {
            synchronized (this) {
                ended = true;
                notifyAll();
            }
            super.close();
        }
    }

    /** The screen's process: its main thread, the page's bridge, the seam's client end, the consent question. */
    final class Screen {
        final ExecutorService main = thread();
        final Fakes.Events events = new Fakes.Events();
        final Fakes.Vpn consent = new Fakes.Vpn(events);
        final Fakes.PageFrames page = new Fakes.PageFrames();
        final SeamClient client = new SeamClient(consent, logger);
        final BridgeDispatcher bridge = new BridgeDispatcher(page, main, logger);
        Socket socket;
        long lastId;

        Screen() throws IOException {
            bridge.attachTunnel(client);
            connect();
            screens.add(this);
        }

        void connect() throws IOException {
            socket = new Socket(InetAddress.getLoopbackAddress(), listener.getLocalPort());
            socket.setTcpNoDelay(true);
            tunnelProcess.accept();
            client.connect(socket.getInputStream(), socket.getOutputStream(), socket);
        }

        long post(String channel, String method, Object argument) {
            final long id = ++lastId;
            final Frame f = argument == null ? Frame.call(id, channel, method) : Frame.call(id, channel, method, argument);
            main.execute(() -> Fakes.post(bridge, f));
            return id;
        }

        Answer answer(long id) {
            until("an answer to call " + id, () -> on(main, () -> find(id)) != null);
            return on(main, () -> find(id));
        }

        private Answer find(long id) {
            for (Frame f : page.frames) if (f.kind != Frame.CALL && f.id == id) return f.answer();
            return null;
        }

        /** The reports the page got, as "name up|down". */
        List<String> reports() {
            return on(main, () -> {
                List<String> out = new ArrayList<String>();
                for (Frame f : page.frames) {
                    if (f.kind == Frame.CALL && Channels.ON_STATE_CHANGE.equals(f.method)) {
                        CborMap m = (CborMap) f.value;
                        out.add(m.get("tunnelName") + (Boolean.TRUE.equals(m.get("tunnelState")) ? " up" : " down"));
                    }
                }
                return out;
            });
        }

        String lastReport() {
            List<String> r = reports();
            return r.isEmpty() ? null : r.get(r.size() - 1);
        }

        /** The page opens as the app's does: it asks whether a VPN is active, and so hears the tunnel. */
        void opens() {
            answer(post(Channels.VPN, Channels.IS_VPN_ACTIVE, null));
        }

        long up(boolean state) {
            return post(Channels.TUNNEL, Channels.SET_STATE, Fakes.request(state, Fakes.tunnel("my-tunnel")));
        }

        /** SIGKILL: the socket closes under it; none of its code runs, so nothing is sent first. */
        void die() throws IOException {
            // Read here, not on the worker, which may be held in a request: what came before is already seen through the answers.
            if (tunnelProcess != null && killedAt < 0) killedAt = tunnelProcess.events.list.size();
            main.shutdownNow();
            socket.close();
        }
    }

    /** How many of the tunnel's events had happened when the first screen died. */
    private int killedAt = -1;

    private Screen upWithAScreen() throws IOException {
        killedAt = -1;
        tunnelProcess = new Tunnel(true);
        Screen s = new Screen();
        s.opens();
        assertEquals(Answer.SUCCESS, s.answer(s.up(true)).kind);
        until("the report up", () -> "my-tunnel up".equals(s.lastReport()));
        return s;
    }

    private interface Death {
        /** Puts the tunnel in the moment of the case, then kills the screen's process; returns what to let go on afterwards. */
        Runnable kill(Screen s) throws Exception;
    }

    @Test
    public void theScreensProcessDiesAndTheTunnelNeitherMovesNorLosesItsHelper() throws Exception {
        Object[][] cases = {
            {"while idle, the tunnel up", (Death) s -> {
                s.die();
                return () -> {};
            }, true},
            {"while its setState waits for the tunnel", (Death) s -> {
                assertEquals(Answer.SUCCESS, s.answer(s.up(false)).kind);
                CountDownLatch hold = new CountDownLatch(1);
                tunnelProcess.vpn.hold = hold;
                s.up(true);
                until("establish held", () -> tunnelProcess.vpn.holding);
                s.die();
                return hold::countDown;
            }, true},
            {"while the VPN question is on its screen", (Death) s -> {
                assertEquals(Answer.SUCCESS, s.answer(s.up(false)).kind);
                tunnelProcess.vpn.permission = false;
                s.post(Channels.TUNNEL, Channels.REQUEST_PERMISSION, null);
                until("the question shown", () -> on(s.main, () -> s.consent.questions.size()) == 1);
                s.die();
                return () -> {};
            }, false},
            {"while the helper is being started again", (Death) s -> {
                tunnelProcess.helper.failingStarts = 1;
                tunnelProcess.look(() -> {
                    tunnelProcess.helper.die(137);
                    return null;
                });
                until("a restart waiting", () -> tunnelProcess.look(() -> tunnelProcess.timer.due.size()) == 1);
                s.die();
                return () -> tunnelProcess.timer.runDue();
            }, true},
        };
        for (Object[] c : cases) {
            String name = (String) c[0];
            Screen s = upWithAScreen();
            int tunsBefore = tunnelProcess.vpn.tuns.size();
            Runnable after = ((Death) c[1]).kill(s);
            until(name + ": the tunnel heard the screen go", () -> tunnelProcess.server.attached() == 0);
            after.run();
            boolean up = (Boolean) c[2];
            until(name + ": the tunnel " + (up ? "up" : "down"), () -> tunnelProcess.controller.state().up == up);
            List<String> events = tunnelProcess.events();
            List<String> since = events.subList(killedAt, events.size());
            // The screen's death stopped nothing: no helper stopped by it, no tun closed, the VPN not let go.
            for (String e : new String[] {"helper stopped", "tun closed my-tunnel", "vpn down"}) assertFalse(name + ": " + since, since.contains(e));
            if (up) {
                int open = 0;
                for (Fakes.FakeTun t : tunnelProcess.vpn.tuns) if (!t.closed) open++;
                assertEquals(name, 1, open);
            }

            // A new screen attaches and its page learns the truth the usual way.
            Screen next = new Screen();
            next.opens();
            until(name + ": the new page told", () -> next.lastReport() != null);
            assertEquals(name, "my-tunnel " + (up ? "up" : "down"), next.lastReport());
            if (!up) {
                // The question the dead screen held is not left pending: the next one is shown on the new screen.
                next.post(Channels.TUNNEL, Channels.REQUEST_PERMISSION, null);
                until(name + ": the question shown again", () -> on(next.main, () -> next.consent.questions.size()) == 1);
            }
            tearDown();
            screens.clear();
            setUp();
        }
    }

    @Test
    public void aScreenThatReadsNothingHoldsUpNeitherTheTunnelNorItsOwnLaterTruth() throws Exception {
        Screen frozen = upWithAScreen();
        Gate gate = tunnelProcess.gates.get(0);
        gate.shut();
        int before = frozen.reports().size();
        // The tile (or the system) changes the tunnel many times while that screen's process is frozen:
        // each request is answered at once; none waits on the screen that reads nothing.
        for (int i = 0; i < 200; i++) {
            final boolean up = i % 2 == 1;
            Fakes.Answers a = new Fakes.Answers();
            tunnelProcess.controller.setState(Fakes.request(up, Fakes.tunnel("my-tunnel")), true, a);
            until("request " + i + " answered", () -> tunnelProcess.look(() -> a.list.size()) == 1);
            assertEquals(Answer.SUCCESS, a.only().kind);
        }
        until("a write stuck on the frozen screen", () -> gate.stuck() >= 1);
        // A new screen, meanwhile, hears the truth at once.
        Screen next = new Screen();
        next.opens();
        until("the new screen told", () -> "my-tunnel up".equals(next.lastReport()));
        // Thawed, the frozen screen gets its one write that was under way and the latest state, not every change since.
        gate.open();
        until("the thawed screen told the truth", () -> "my-tunnel up".equals(frozen.lastReport()) && frozen.reports().size() > before);
        Thread.sleep(50);
        assertTrue("reports after the thaw: " + (frozen.reports().size() - before), frozen.reports().size() - before <= 2);
        assertEquals("my-tunnel up", frozen.lastReport());
        // Its calls go on as before.
        assertEquals(Answer.SUCCESS, frozen.answer(frozen.up(false)).kind);
        until("both told down", () -> "my-tunnel down".equals(frozen.lastReport()) && "my-tunnel down".equals(next.lastReport()));
    }

    @Test
    public void aRequestThatCrossesTheSeamKeepsTheBridgesRules() throws Exception {
        Screen s = upWithAScreen();
        // A no-op setState reports the state before it answers, through both processes.
        long id = s.up(true);
        s.answer(id);
        List<String> r = s.reports();
        assertEquals("my-tunnel up", r.get(r.size() - 1));
        // A refused argument is refused in the screen's process with the controller's words.
        Answer bad = s.answer(s.post(Channels.TUNNEL, Channels.SET_STATE, new CborMap().put("state", Boolean.TRUE)));
        assertEquals(FailureCode.INVALID_ARGUMENT, bad.code);
        assertEquals(FailureCode.INVALID_ARGUMENT, s.answer(s.post(Channels.TUNNEL, Channels.INITIALIZE, "x")).code);
        // The question is asked of the screen and its answer reaches the tunnel.
        assertEquals(Answer.SUCCESS, s.answer(s.up(false)).kind);
        tunnelProcess.vpn.permission = false;
        long ask = s.post(Channels.TUNNEL, Channels.REQUEST_PERMISSION, null);
        until("the question shown", () -> on(s.main, () -> s.consent.questions.size()) == 1);
        tunnelProcess.vpn.permission = true;
        on(s.main, () -> {
            s.consent.answer(true);
            return null;
        });
        assertEquals(Answer.SUCCESS, s.answer(ask).kind);
        tunnelProcess.vpn.permission = false;
        long refused = s.post(Channels.TUNNEL, Channels.REQUEST_PERMISSION, null);
        until("the second question", () -> on(s.main, () -> s.consent.questions.size()) == 1);
        on(s.main, () -> {
            s.consent.answer(false);
            return null;
        });
        Answer no = s.answer(refused);
        assertEquals(FailureCode.PERMISSION_DENIED, no.code);
        assertEquals("You did not allow Vemora to set up a VPN.", no.message);
        // A screen with no Activity to ask from: "cannot be shown", as in one process.
        s.consent.canAsk = false;
        assertEquals(FailureCode.PERMISSION_UNAVAILABLE, s.answer(s.post(Channels.TUNNEL, Channels.REQUEST_PERMISSION, null)).code);
    }

    private interface Choice {
        void make(Tunnel t, Screen s) throws Exception;
    }

    @Test
    public void theTunnelsProcessKilledComesBackOnlyAsTheUserLeftIt() throws Exception {
        // Whether the app may still set up a VPN when the system starts the service again.
        Object[][] cases = {
            {"left up", (Choice) (t, s) -> {}, true, true},
            {"turned off", (Choice) (t, s) -> assertEquals(Answer.SUCCESS, s.answer(s.up(false)).kind), false, true},
            {"revoked (another VPN app, or the user in Settings)", (Choice) (t, s) -> {
                t.controller.revoked();
                until("revoked", () -> !t.controller.state().up);
            }, false, true},
            {"turned off by the tile", (Choice) (t, s) -> {
                final Fakes.Tile tile = new Fakes.Tile();
                new TileToggle(t.controller, t.vpn, t.builtIn, logger).tap(tile);
                until("the tile's tap done", () -> tile.seen.size() == 1);
            }, false, true},
            // A dead process hears no onRevoke: the VPN taken while it was dead is found at the restart.
            {"left up, and another VPN app took the VPN while the process was dead", (Choice) (t, s) -> {}, false, false},
        };
        for (Object[] c : cases) {
            String name = (String) c[0];
            boolean comesBack = (Boolean) c[2];
            Screen s = upWithAScreen();
            ((Choice) c[1]).make(tunnelProcess, s);
            Tunnel old = tunnelProcess;
            old.die();
            // The screen can no longer hear the tunnel: it does not go on saying "protected".
            until(name + ": the page told down", () -> "my-tunnel down".equals(s.lastReport()));

            // The system starts the sticky service again in a new process, with no page.
            tunnelProcess = new Tunnel((Boolean) c[3]);
            assertEquals(name, comesBack, tunnelProcess.wanted.restartedBySystem(tunnelProcess.builtIn, tunnelProcess.controller, tunnelProcess.vpn));
            until(name + ": settled", () -> tunnelProcess.controller.state().up == comesBack && tunnelProcess.look(() -> true));
            assertEquals(name, comesBack ? 1 : 0, tunnelProcess.vpn.tuns.size());
            // What is kept is what the next restart goes by: a taken VPN is off from now on, as a revoke.
            assertEquals(name, comesBack, tunnelProcess.wanted.up());
            assertEquals(name, comesBack, tunnelProcess.wanted.restartedBySystem(tunnelProcess.builtIn, tunnelProcess.controller, tunnelProcess.vpn));
            // The screen's process, still alive, binds again and hears the truth.
            s.connect();
            if (comesBack) until(name + ": the page told up again", () -> "my-tunnel up".equals(s.lastReport()));
            Thread.sleep(30);
            // A new process that was asked for nothing knows no name yet; the state is what counts.
            assertTrue(name + ": " + s.lastReport(), s.lastReport().endsWith(comesBack ? " up" : " down"));
            tearDown();
            screens.clear();
            setUp();
        }
    }

    @Test
    public void keptWantedStateThatIsMissingOrDamagedCountsAsDown() throws IOException {
        File f = new File(dir, "wanted");
        WantedState w = new WantedState(f, logger);
        assertFalse(w.up());
        for (String text : new String[] {"", "UP my-tunnel\n", "\u0000\u0001", "maybe"}) {
            Files.write(f.toPath(), text.getBytes(StandardCharsets.UTF_8));
            assertFalse(text, w.up());
        }
        w.save("my-tunnel", true);
        assertTrue(w.up());
        assertFalse(new File(dir, "wanted.new").exists());
        // No key and no tunnel in it: only the wish and the name.
        assertEquals("up my-tunnel\n", new String(Files.readAllBytes(f.toPath()), StandardCharsets.UTF_8));
    }

    /** Android 8 and later, for an app in the background (a tile is bound without raising its app). */
    static final class BackgroundAndroid implements ServiceReach.Android {
        ServiceReach<Object> reach;
        final List<String> calls = new ArrayList<String>();

        @Override
        public synchronized boolean bind() {
            calls.add("bind");
            // The system creates the service on its own main thread, a little later.
            new Thread(() -> reach.created(new Object())).start();
            return true;
        }

        @Override
        public synchronized void unbind() {
            calls.add("unbind");
        }

        @Override
        public synchronized void start() {
            calls.add("start refused");
            throw new IllegalStateException("Not allowed to start service Intent: app is in background");
        }

        @Override
        public synchronized void stop() {
            calls.add("stop");
        }
    }

    @Test
    public void theTileFromTheBackgroundReachesTheServiceByBindingAndTheTunnelComesUp() throws Exception {
        final BackgroundAndroid android = new BackgroundAndroid();
        final ServiceReach<Object> reach = new ServiceReach<Object>(android, logger);
        android.reach = reach;
        Fakes.Events events = new Fakes.Events();
        // As AndroidVpn: the service is reached before the interface is asked for, and kept started once up.
        final Fakes.Vpn base = new Fakes.Vpn(events) {
            @Override
            public Fakes.FakeTun establish(Profile p) throws TunnelException {
                if (reach.await(2000) == null) throw new TunnelException("Android did not start Vemora's VPN service. Try again.");
                Fakes.FakeTun t = super.establish(p);
                reach.keep();
                return t;
            }

            @Override
            public void tunnelDown() {
                reach.release();
                super.tunnelDown();
            }
        };
        base.permission = true;
        ExecutorService worker = Executors.newSingleThreadExecutor();
        try {
            TunnelController controller = new TunnelController(base, new Fakes.Helper(events), worker, events, new Fakes.Timer());
            TileToggle toggle = new TileToggle(controller, base, new BuiltInTunnel(Fakes.tunnel("my-tunnel"), null), logger);
            Fakes.Tile tile = new Fakes.Tile();
            toggle.tap(tile);
            until("the tile's tap done", () -> !toggle.busy());
            assertTrue(controller.state().up);
            assertEquals("[active]", tile.seen.toString());
            assertEquals("[bind, start refused]", android.calls.toString());
            toggle.tap(tile);
            until("the second tap done", () -> !toggle.busy());
            assertFalse(controller.state().up);
            assertEquals("[bind, start refused, unbind, stop]", android.calls.toString());
        } finally {
            worker.shutdownNow();
        }
    }

    private static int openFds() {
        String[] fds = new File("/proc/self/fd").list();
        assertNotNull(fds);
        return fds.length;
    }

    @Test
    public void fiftyHelperDeathsLeaveNoDescriptorBehind() throws Exception {
        File program = new File(dir, "helper");
        Files.write(program.toPath(), "#!/bin/sh\nexec sleep 60\n".getBytes(StandardCharsets.UTF_8));
        assertTrue(program.setExecutable(true));
        final List<Process> started = new ArrayList<Process>();
        // Each connection holds a real pair of descriptors, as the helper's unix socket does.
        HelperSockets sockets = new HelperSockets() {
            @Override
            public Server listen(String name) {
                return new Server() {
                    @Override
                    public Peer accept() throws IOException {
                        final Pipe pipe = Pipe.open();
                        return new Peer() {
                            public int uid() { return 1000; }
                            public int pid() { synchronized (started) { return (int) started.get(started.size() - 1).pid(); } }
                            public void sendTun(VpnSystem.Tun tun) {}
                            public void setReadTimeout(int ms) {}
                            // The configuration's answer, then a handshake done: up means the server answered.
                            final InputStream in = new ByteArrayInputStream("errno=0\n\npublic_key=00\nlast_handshake_time_sec=1\nerrno=0\n\n".getBytes(StandardCharsets.UTF_8));
                            public InputStream input() { return in; }
                            public OutputStream output() { return new ByteArrayOutputStream(); }
                            public void close() {
                                try {
                                    pipe.source().close();
                                    pipe.sink().close();
                                } catch (IOException e) {
                                    throw new AssertionError(e);
                                }
                            }
                        };
                    }

                    @Override
                    public void close() {}
                };
            }

            public void poke(String name) {}
            public int myUid() { return 1000; }
            public int myPid() { return (int) ProcessHandle.current().pid(); }
            public int pidOf(Process p) {
                synchronized (started) {
                    started.add(p);
                }
                return (int) p.pid();
            }
        };
        Fakes.Events events = new Fakes.Events();
        Fakes.Vpn vpn = new Fakes.Vpn(events);
        vpn.permission = true;
        Fakes.Timer timer = new Fakes.Timer();
        ExecutorService worker = Executors.newSingleThreadExecutor();
        TunnelController controller = new TunnelController(vpn, new HelperProgram(sockets, program, logger, 2000, 2000, 2000), worker, logger, timer);
        Fakes.Answers answers = new Fakes.Answers();
        controller.setState(Fakes.request(true, Fakes.tunnel("my-tunnel")), true, answers);
        until("up", () -> controller.state().up);
        int baseline = -1;
        for (int i = 1; i <= 50; i++) {
            final int before = i;
            Process p;
            synchronized (started) {
                p = started.get(started.size() - 1);
            }
            p.destroyForcibly();
            until("helper " + i + " started again", () -> {
                synchronized (started) {
                    return started.size() == before + 1;
                }
            });
            until("helper " + i + " runs", () -> on(worker, () -> timer.stable.size()) == 1);
            on(worker, () -> {
                timer.runStable();
                return null;
            });
            // Settled after a few deaths (the JVM's own first uses), then flat.
            if (i == 5) baseline = openFds();
        }
        int after = openFds();
        assertTrue(controller.state().up);
        assertEquals(1, vpn.tuns.size());
        assertTrue("descriptors " + baseline + " after 5 deaths, " + after + " after 50", after <= baseline + 2);
        controller.setState(Fakes.request(false, Fakes.tunnel("my-tunnel")), true, answers);
        until("down", () -> !controller.state().up);
        worker.shutdownNow();
    }
}
