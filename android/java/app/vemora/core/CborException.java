package app.vemora.core;

/** A value or frame the channel cannot carry. The message never quotes the value. */
public class CborException extends Exception {
    public CborException(String message) {
        super(message);
    }
}
