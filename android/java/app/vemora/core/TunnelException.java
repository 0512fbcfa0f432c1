package app.vemora.core;

/** A step of the tunnel failed; the message is for a person and holds no key. */
public class TunnelException extends Exception {
    public TunnelException(String message) {
        super(message);
    }
}
