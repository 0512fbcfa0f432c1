package app.vemora.shell;

import android.content.Context;
import android.net.Credentials;
import android.net.LocalServerSocket;
import android.net.LocalSocket;
import android.net.LocalSocketAddress;
import app.vemora.core.TunnelException;
import app.vemora.core.TunnelHelper;
import app.vemora.core.VpnSystem;
import java.io.BufferedReader;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileDescriptor;
import java.io.IOException;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.io.OutputStream;
import java.lang.reflect.Field;
import java.nio.charset.Charset;
import java.security.SecureRandom;

/**
 * The tunnel helper program (libvemoratunnel.so from the app's native library folder). It is given
 * the tun over an abstract unix socket that only it may connect to, then configured on that socket.
 */
final class HelperProcess implements TunnelHelper {
    static final String PROGRAM = "libvemoratunnel.so";
    private static final Charset UTF_8 = Charset.forName("UTF-8");
    private static final int ACCEPT_MS = 5000;
    private static final int REPLY_MS = 5000;
    private static final int EXIT_MS = 2000;

    private final Context context;

    HelperProcess(Context context) {
        this.context = context;
    }

    private File program() {
        return new File(context.getApplicationInfo().nativeLibraryDir, PROGRAM);
    }

    @Override
    public String problem() {
        File f = program();
        if (!f.isFile()) return "Vemora's tunnel program is missing from this installation. Reinstall Vemora.";
        if (!f.canExecute()) return "Vemora's tunnel program is installed but Android does not let it run. Reinstall Vemora.";
        return null;
    }

    @Override
    public Session start(VpnSystem.Tun tun, final Exit exit) throws TunnelException {
        byte[] random = new byte[16];
        new SecureRandom().nextBytes(random);
        final String name = "vemora-tunnel-" + app.vemora.core.Base64.hex(random);
        final LocalServerSocket server;
        try {
            server = new LocalServerSocket(name);
        } catch (IOException e) {
            throw new TunnelException("Vemora could not open the socket for its tunnel program. Try again.");
        }
        final Process process;
        try {
            ProcessBuilder pb = new ProcessBuilder(program().getPath(), name);
            // Nothing of the app's environment goes to the helper; it needs none.
            pb.environment().clear();
            pb.redirectErrorStream(true);
            process = pb.start();
        } catch (IOException e) {
            closeQuietly(server);
            throw new TunnelException("Vemora's tunnel program could not be started. Reinstall Vemora.");
        }
        final int pid = pidOf(process);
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
                poke(name);
                exit.exited(code);
            }
        };
        waiter.start();
        // accept() has no timeout: after a while, connect ourselves so it returns (and is refused below).
        Thread watchdog = new Thread("vemora-helper-accept") {
            @Override
            public void run() {
                try {
                    Thread.sleep(ACCEPT_MS);
                } catch (InterruptedException e) {
                    return;
                }
                poke(name);
            }
        };
        watchdog.start();

        LocalSocket socket = null;
        try {
            socket = server.accept();
            watchdog.interrupt();
            Credentials peer = socket.getPeerCredentials();
            if (peer.getUid() != android.os.Process.myUid() || (pid > 0 && peer.getPid() != pid) || peer.getPid() == android.os.Process.myPid()) {
                synchronized (lock) {
                    if (ended[0]) throw new TunnelException("Vemora's tunnel program stopped as soon as it started. Reinstall Vemora if this keeps happening.");
                }
                throw new TunnelException("Vemora's tunnel program did not start in time. Try again.");
            }
            socket.setFileDescriptorsForSend(new FileDescriptor[] {AndroidVpn.fdOf(tun).getFileDescriptor()});
            socket.getOutputStream().write(0);
            socket.getOutputStream().flush();
            socket.setFileDescriptorsForSend(null);
            socket.setSoTimeout(REPLY_MS);
        } catch (IOException e) {
            closeQuietly(socket);
            process.destroy();
            throw new TunnelException("Vemora could not hand the VPN interface to its tunnel program. Try again.");
        } catch (TunnelException e) {
            closeQuietly(socket);
            process.destroy();
            throw e;
        } finally {
            watchdog.interrupt();
            closeQuietly(server);
        }
        return new Socket(socket, process, lock, ended);
    }

    private static final class Socket implements Session {
        private final LocalSocket socket;
        private final Process process;
        private final Object lock;
        private final boolean[] ended;

        Socket(LocalSocket socket, Process process, Object lock, boolean[] ended) {
            this.socket = socket;
            this.process = process;
            this.lock = lock;
            this.ended = ended;
        }

        @Override
        public String exchange(String request) throws TunnelException {
            try {
                OutputStream out = socket.getOutputStream();
                out.write(request.getBytes(UTF_8));
                out.flush();
                InputStream in = socket.getInputStream();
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
            closeQuietly(socket);
            long until = System.currentTimeMillis() + EXIT_MS;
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

    private static void poke(String name) {
        LocalSocket s = new LocalSocket();
        try {
            s.connect(new LocalSocketAddress(name, LocalSocketAddress.Namespace.ABSTRACT));
        } catch (IOException e) {
            // Nobody listening any more: nothing to unblock.
        } finally {
            closeQuietly(s);
        }
    }

    /** The started program's pid, where the runtime lets us read it. */
    private static int pidOf(Process p) {
        try {
            Field f = p.getClass().getDeclaredField("pid");
            f.setAccessible(true);
            return f.getInt(p);
        } catch (Exception e) {
            return -1;
        }
    }

    private static void pipeOutput(final InputStream in) {
        new Thread("vemora-helper-log") {
            @Override
            public void run() {
                try {
                    BufferedReader r = new BufferedReader(new InputStreamReader(in, UTF_8));
                    for (String line; (line = r.readLine()) != null; ) {
                        AndroidLog.INSTANCE.line("helper: " + line);
                    }
                } catch (IOException e) {
                    // The helper is gone.
                }
            }
        }.start();
    }

    private static void closeQuietly(Object c) {
        try {
            if (c instanceof LocalSocket) ((LocalSocket) c).close();
            if (c instanceof LocalServerSocket) ((LocalServerSocket) c).close();
        } catch (IOException e) {
            // Already closed.
        }
    }
}
