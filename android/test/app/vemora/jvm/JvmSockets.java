package app.vemora.jvm;

import app.vemora.core.HelperSockets;
import app.vemora.core.VpnSystem;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.SocketTimeoutException;
import java.util.Base64;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;

/** The helper's socket steps on the JVM: the jvmlink tool listens, accepts and passes the fd. */
final class JvmSockets implements HelperSockets {
    interface Steps {
        /** A step of a helper's start, as it happens: for the bench's breakdown and the tests. */
        void step(String name, long pid);
    }

    private final Link link;
    private final Steps steps;

    JvmSockets(Link link, Steps steps) {
        this.link = link;
        this.steps = steps;
    }

    @Override
    public Server listen(String name) throws IOException {
        final String lid = link.call("listen", name)[0];
        steps.step("listening", -1);
        return new Server() {
            @Override
            public Peer accept() throws IOException {
                String[] r = link.call("accept", lid);
                steps.step("accepted", Long.parseLong(r[2]));
                return new LinkPeer(r[0], Integer.parseInt(r[1]), Integer.parseInt(r[2]));
            }

            @Override
            public void close() {
                try {
                    link.call("closelisten", lid);
                } catch (IOException e) {
                    // The tool is gone, and the socket with it.
                }
            }
        };
    }

    @Override
    public void poke(String name) {
        try {
            link.call("poke", name);
        } catch (IOException e) {
            // Nothing to unblock.
        }
    }

    @Override
    public int myUid() {
        return (int) new com.sun.security.auth.module.UnixSystem().getUid();
    }

    @Override
    public int myPid() {
        return (int) ProcessHandle.current().pid();
    }

    @Override
    public int pidOf(Process p) {
        steps.step("started", p.pid());
        return (int) p.pid();
    }

    private final class LinkPeer implements Peer {
        private final String cid;
        private final int uid;
        private final int pid;
        private final LinkedBlockingQueue<byte[]> data = new LinkedBlockingQueue<>();
        private volatile int timeoutMs;
        private boolean firstReply = true;

        LinkPeer(String cid, int uid, int pid) {
            this.cid = cid;
            this.uid = uid;
            this.pid = pid;
            link.onData(cid, bytes -> data.add(bytes == null ? new byte[0] : bytes));
        }

        @Override
        public int uid() {
            return uid;
        }

        @Override
        public int pid() {
            return pid;
        }

        @Override
        public void sendTun(VpnSystem.Tun tun) throws IOException {
            link.call("sendtun", cid, ((LinuxVpn.LinuxTun) tun).id);
            steps.step("fd sent", pid);
        }

        @Override
        public void setReadTimeout(int ms) {
            timeoutMs = ms;
        }

        private final InputStream in = new InputStream() {
            private byte[] chunk = new byte[0];
            private int at;
            private boolean ended;

            @Override
            public int read() throws IOException {
                while (at >= chunk.length) {
                    if (ended) return -1;
                    byte[] next;
                    try {
                        next = timeoutMs > 0 ? data.poll(timeoutMs, TimeUnit.MILLISECONDS) : data.take();
                    } catch (InterruptedException e) {
                        Thread.currentThread().interrupt();
                        throw new IOException("interrupted");
                    }
                    if (next == null) throw new SocketTimeoutException("no answer in " + timeoutMs + " ms");
                    if (next.length == 0) {
                        ended = true;
                        return -1;
                    }
                    if (firstReply) {
                        firstReply = false;
                        steps.step("first answer", pid);
                    }
                    chunk = next;
                    at = 0;
                }
                return chunk[at++] & 0xff;
            }
        };

        private final OutputStream out = new OutputStream() {
            private final java.io.ByteArrayOutputStream buf = new java.io.ByteArrayOutputStream();

            @Override
            public void write(int b) {
                buf.write(b);
            }

            @Override
            public void write(byte[] b, int off, int len) {
                buf.write(b, off, len);
            }

            @Override
            public void flush() throws IOException {
                if (buf.size() == 0) return;
                byte[] b = buf.toByteArray();
                buf.reset();
                link.call("write", cid, Base64.getEncoder().encodeToString(b));
            }
        };

        @Override
        public InputStream input() {
            return in;
        }

        @Override
        public OutputStream output() {
            return out;
        }

        @Override
        public void close() {
            try {
                link.call("close", cid);
            } catch (IOException e) {
                // Already gone.
            }
        }
    }
}
