package app.vemora.core;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;

/**
 * The unix-socket steps of starting the tunnel helper: an abstract socket the helper connects to,
 * its peer's credentials, and the one byte that carries the tun's fd. Android's LocalSocket in the
 * shell; a small native tool on the JVM, where pure Java cannot pass an fd.
 */
public interface HelperSockets {
    /** Listens on an abstract unix socket of this name. */
    Server listen(String name) throws IOException;

    /** Connects to the name and closes at once, so that an accept() waiting there returns. */
    void poke(String name);

    /** This process's uid and pid, to tell the helper's connection from our own poke. */
    int myUid();

    int myPid();

    /** The started program's pid, or -1 when the runtime does not tell. */
    int pidOf(Process p);

    interface Server {
        /** Waits for one connection (no timeout: a poke ends the wait). */
        Peer accept() throws IOException;

        void close();
    }

    interface Peer {
        int uid() throws IOException;

        int pid() throws IOException;

        /** Writes one byte carrying the tun's fd. */
        void sendTun(VpnSystem.Tun tun) throws IOException;

        void setReadTimeout(int ms) throws IOException;

        InputStream input() throws IOException;

        OutputStream output() throws IOException;

        void close();
    }
}
