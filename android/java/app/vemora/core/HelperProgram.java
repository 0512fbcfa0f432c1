package app.vemora.core;

import java.io.BufferedReader;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.io.OutputStream;
import java.nio.charset.Charset;
import java.security.SecureRandom;

/**
 * The tunnel helper program, started with the name of an abstract unix socket that only it may
 * connect to; it is given the tun there, then configured on that socket.
 */
public final class HelperProgram implements TunnelHelper {
    private static final Charset UTF_8 = Charset.forName("UTF-8");

    private final HelperSockets sockets;
    private final File program;
    private final Log log;
    private final int acceptMs;
    private final int replyMs;
    private final int exitMs;

    public HelperProgram(HelperSockets sockets, File program, Log log) {
        this(sockets, program, log, 5000, 5000, 2000);
    }

    /** Waits: for the helper's connection, for each reply, for the helper to exit once its socket is closed. */
    public HelperProgram(HelperSockets sockets, File program, Log log, int acceptMs, int replyMs, int exitMs) {
        this.sockets = sockets;
        this.program = program;
        this.log = log;
        this.acceptMs = acceptMs;
        this.replyMs = replyMs;
        this.exitMs = exitMs;
    }

    @Override
    public String problem() {
        if (!program.isFile()) return "Vemora's tunnel program is missing from this installation. Reinstall Vemora.";
        if (!program.canExecute()) return "Vemora's tunnel program is installed but Android does not let it run. Reinstall Vemora.";
        return null;
    }

    @Override
    public Session start(VpnSystem.Tun tun, final Exit exit) throws TunnelException {
        byte[] random = new byte[16];
        new SecureRandom().nextBytes(random);
        final String name = "vemora-tunnel-" + Base64.hex(random);
        final HelperSockets.Server server;
        try {
            server = sockets.listen(name);
        } catch (IOException e) {
            throw new TunnelException("Vemora could not open the socket for its tunnel program. Try again.");
        }
        final Process process;
        try {
            ProcessBuilder pb = new ProcessBuilder(program.getPath(), name);
            // Nothing of the app's environment goes to the helper; it needs none.
            pb.environment().clear();
            pb.redirectErrorStream(true);
            process = pb.start();
        } catch (IOException e) {
            server.close();
            throw new TunnelException("Vemora's tunnel program could not be started. Reinstall Vemora.");
        }
        final int pid = sockets.pidOf(process);
        // The helper reads nothing on stdin; closed now, its pipe is not left open per start.
        try {
            process.getOutputStream().close();
        } catch (IOException e) {
            // Nothing held.
        }
        pipeOutput(process.getInputStream());

        final Object lock = new Object();
        final boolean[] ended = {false};
        Thread waiter = new Thread("vemora-helper-exit") {
            @Override
            public void run() {
                int code = -1;
                try {
                    code = process.waitFor();
                } catch (InterruptedException e) {
                    return;
                }
                synchronized (lock) {
                    ended[0] = true;
                    lock.notifyAll();
                }
                // An accept still waiting would never end: unblock it (the peer check then refuses us).
                sockets.poke(name);
                exit.exited(code);
            }
        };
        waiter.start();
        // accept() has no timeout: after a while, connect ourselves so it returns (and is refused below).
        Thread watchdog = new Thread("vemora-helper-accept") {
            @Override
            public void run() {
                try {
                    Thread.sleep(acceptMs);
                } catch (InterruptedException e) {
                    return;
                }
                sockets.poke(name);
            }
        };
        watchdog.start();

        HelperSockets.Peer peer = null;
        try {
            peer = server.accept();
            watchdog.interrupt();
            if (peer.uid() != sockets.myUid() || (pid > 0 && peer.pid() != pid) || peer.pid() == sockets.myPid()) {
                synchronized (lock) {
                    if (ended[0]) throw new TunnelException("Vemora's tunnel program stopped as soon as it started. Reinstall Vemora if this keeps happening.");
                }
                throw new TunnelException("Vemora's tunnel program did not start in time. Try again.");
            }
            peer.sendTun(tun);
            peer.setReadTimeout(replyMs);
        } catch (IOException e) {
            if (peer != null) peer.close();
            process.destroy();
            throw new TunnelException("Vemora could not hand the VPN interface to its tunnel program. Try again.");
        } catch (TunnelException e) {
            if (peer != null) peer.close();
            process.destroy();
            throw e;
        } finally {
            watchdog.interrupt();
            server.close();
        }
        return new Connected(peer, process, lock, ended, exitMs);
    }

    private static final class Connected implements Session {
        private final HelperSockets.Peer peer;
        private final Process process;
        private final Object lock;
        private final boolean[] ended;
        private final int exitMs;

        Connected(HelperSockets.Peer peer, Process process, Object lock, boolean[] ended, int exitMs) {
            this.peer = peer;
            this.process = process;
            this.lock = lock;
            this.ended = ended;
            this.exitMs = exitMs;
        }

        @Override
        public String exchange(String request) throws TunnelException {
            try {
                OutputStream out = peer.output();
                out.write(request.getBytes(UTF_8));
                out.flush();
                InputStream in = peer.input();
                ByteArrayOutputStream reply = new ByteArrayOutputStream();
                int last = -1;
                while (true) {
                    int b = in.read();
                    if (b < 0) throw new TunnelException("Vemora's tunnel program stopped while it was being set up. Try again.");
                    reply.write(b);
                    if (b == '\n' && last == '\n') break;
                    if (reply.size() > 65536) throw new TunnelException("Vemora's tunnel program gave an answer it could not read. Try again.");
                    last = b;
                }
                return new String(reply.toByteArray(), UTF_8);
            } catch (IOException e) {
                throw new TunnelException("Vemora's tunnel program did not answer. Try again.");
            }
        }

        @Override
        public void stop() {
            peer.close();
            long until = System.currentTimeMillis() + exitMs;
            synchronized (lock) {
                while (!ended[0]) {
                    long left = until - System.currentTimeMillis();
                    if (left <= 0) break;
                    try {
                        lock.wait(left);
                    } catch (InterruptedException e) {
                        Thread.currentThread().interrupt();
                        break;
                    }
                }
                if (!ended[0]) process.destroy();
            }
        }
    }

    private void pipeOutput(final InputStream in) {
        new Thread("vemora-helper-log") {
            @Override
            public void run() {
                try {
                    BufferedReader r = new BufferedReader(new InputStreamReader(in, UTF_8));
                    for (String line; (line = r.readLine()) != null; ) {
                        log.line("helper: " + line);
                    }
                } catch (IOException e) {
                    // The helper is gone.
                } finally {
                    try {
                        in.close();
                    } catch (IOException e) {
                        // Already closed.
                    }
                }
            }
        }.start();
    }
}
