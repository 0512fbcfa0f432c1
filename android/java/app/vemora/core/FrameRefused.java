package app.vemora.core;

/** Bytes that are not one frame of the channel: the close code a WebSocket peer would use, and a short fixed reason. */
public final class FrameRefused extends Exception {
    public static final int PROTOCOL_ERROR = 1002;
    public static final int TOO_BIG = 1009;

    public final int closeCode;

    public FrameRefused(int closeCode, String reason) {
        super(reason);
        this.closeCode = closeCode;
    }
}
