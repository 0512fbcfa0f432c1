package app.vemora.shell;

import android.content.Context;
import android.net.Credentials;
import android.net.LocalServerSocket;
import android.net.LocalSocket;
import android.net.LocalSocketAddress;
import app.vemora.core.HelperProgram;
import app.vemora.core.HelperSockets;
import app.vemora.core.TunnelException;
import app.vemora.core.TunnelHelper;
import app.vemora.core.VpnSystem;
import java.io.File;
import java.io.FileDescriptor;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.lang.reflect.Field;

/**
 * The tunnel helper program (libvemoratunnel.so from the app's native library folder), its socket
 * steps on Android's LocalSocket.
 */
final class HelperProcess implements TunnelHelper {
    static final String PROGRAM = "libvemoratunnel.so";

    private final HelperProgram program;

    HelperProcess(Context context) {
        program = new HelperProgram(new Sockets(), new File(context.getApplicationInfo().nativeLibraryDir, PROGRAM), AndroidLog.INSTANCE);
    }

    @Override
    public String problem() {
        return program.problem();
    }

    @Override
    public Session start(VpnSystem.Tun tun, Exit exit) throws TunnelException {
        return program.start(tun, exit);
    }

    static final class Sockets implements HelperSockets {
        @Override
        public Server listen(String name) throws IOException {
            final LocalServerSocket server = new LocalServerSocket(name);
            return new Server() {
                @Override
                public Peer accept() throws IOException {
                    return new LocalPeer(server.accept());
                }

                @Override
                public void close() {
                    try {
                        server.close();
                    } catch (IOException e) {
                        // Already closed.
                    }
                }
            };
        }

        @Override
        public void poke(String name) {
            LocalSocket s = new LocalSocket();
            try {
                s.connect(new LocalSocketAddress(name, LocalSocketAddress.Namespace.ABSTRACT));
            } catch (IOException e) {
                // Nobody listening any more: nothing to unblock.
            } finally {
                closeQuietly(s);
            }
        }

        @Override
        public int myUid() {
            return android.os.Process.myUid();
        }

        @Override
        public int myPid() {
            return android.os.Process.myPid();
        }

        /** Android's Process keeps its pid in a private field. */
        @Override
        public int pidOf(Process p) {
            try {
                Field f = p.getClass().getDeclaredField("pid");
                f.setAccessible(true);
                return f.getInt(p);
            } catch (Exception e) {
                return -1;
            }
        }
    }

    private static final class LocalPeer implements HelperSockets.Peer {
        private final LocalSocket socket;
        private Credentials credentials;

        LocalPeer(LocalSocket socket) {
            this.socket = socket;
        }

        private Credentials credentials() throws IOException {
            if (credentials == null) credentials = socket.getPeerCredentials();
            return credentials;
        }

        @Override
        public int uid() throws IOException {
            return credentials().getUid();
        }

        @Override
        public int pid() throws IOException {
            return credentials().getPid();
        }

        @Override
        public void sendTun(VpnSystem.Tun tun) throws IOException {
            socket.setFileDescriptorsForSend(new FileDescriptor[] {AndroidVpn.fdOf(tun).getFileDescriptor()});
            socket.getOutputStream().write(0);
            socket.getOutputStream().flush();
            socket.setFileDescriptorsForSend(null);
        }

        @Override
        public void setReadTimeout(int ms) throws IOException {
            socket.setSoTimeout(ms);
        }

        @Override
        public InputStream input() throws IOException {
            return socket.getInputStream();
        }

        @Override
        public OutputStream output() throws IOException {
            return socket.getOutputStream();
        }

        @Override
        public void close() {
            closeQuietly(socket);
        }
    }

    private static void closeQuietly(LocalSocket s) {
        try {
            s.close();
        } catch (IOException e) {
            // Already closed.
        }
    }
}
