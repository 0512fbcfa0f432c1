package app.vemora.core;

/** The tunnel helper program: started with a tun, configured over the UAPI on its socket. */
public interface TunnelHelper {
    /** Null when the program is there and may run; otherwise what is wrong, in words for a person. */
    String problem();

    interface Exit {
        /** The helper ended (any thread); the code, or -1 when unknown. */
        void exited(int code);
    }

    /** Starts the helper and hands it the tun; `exit` hears when it ends, whoever ended it. */
    Session start(VpnSystem.Tun tun, Exit exit) throws TunnelException;

    interface Session {
        /** Sends one request and returns the reply up to and including its blank line. */
        String exchange(String request) throws TunnelException;

        /** Closes the socket (the helper then exits), waits briefly, and kills it if it stays. */
        void stop();
    }
}
