package app.vemora.core;

import java.io.Closeable;
import java.io.DataInputStream;
import java.io.EOFException;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;

/**
 * The seam between the screen's process and the tunnel's: the bridge's own frames, each sent as a
 * 4-byte big-endian length and the frame's bytes, over one stream socket. Every call is answered.
 */
public final class SeamFrames {
    /** The seam's own channel, for what the tunnel's process asks of the screen's. */
    public static final String CHANNEL = "vemora/seam";
    /** Tunnel → screen: put the VPN question on screen; success(true) once shown, success(false) if it cannot be. */
    public static final String ASK_PERMISSION = "askPermission";
    /** Screen → tunnel: the user answered the question, {granted, whyNot}. */
    public static final String CONSENT_ANSWERED = "consentAnswered";

    private final DataInputStream in;
    private final OutputStream out;
    private final Closeable end;
    /** Read and set without the writers' lock: a write may be stuck on a peer that reads nothing, and closing ends it. */
    private volatile boolean closed;
    private final Object closing = new Object();

    public SeamFrames(InputStream in, OutputStream out, Closeable end) {
        this.in = new DataInputStream(in);
        this.out = out;
        this.end = end;
    }

    /** The next frame; null once the other side is gone or broke the framing (the stream is then closed). */
    public Frame read(Log log) {
        try {
            int n = in.readInt();
            if (n <= 0 || n > Cbor.MAX_FRAME_BYTES) {
                log.line("vemora-seam: a frame of " + n + " bytes is not a frame; closing the seam");
                close();
                return null;
            }
            byte[] b = new byte[n];
            in.readFully(b);
            return Frame.decode(b);
        } catch (FrameRefused e) {
            log.line("vemora-seam: a frame that could not be read: " + e.getMessage() + "; closing the seam");
        } catch (EOFException e) {
            // The other side went.
        } catch (IOException e) {
            // Closed from this side, or the other process died.
        }
        close();
        return null;
    }

    /** Any thread; false when the frame could not go (the seam is closed, or the frame cannot be encoded). */
    public boolean send(Frame f) {
        byte[] b;
        try {
            b = f.encode();
        } catch (CborException e) {
            return false;
        }
        synchronized (this) {
            if (closed) return false;
            try {
                // One write per frame: a length alone in its own packet would wait on the peer's ACK over TCP.
                byte[] whole = new byte[4 + b.length];
                whole[0] = (byte) (b.length >>> 24);
                whole[1] = (byte) (b.length >>> 16);
                whole[2] = (byte) (b.length >>> 8);
                whole[3] = (byte) b.length;
                System.arraycopy(b, 0, whole, 4, b.length);
                out.write(whole);
                out.flush();
                return true;
            } catch (IOException e) {
                close();
                return false;
            }
        }
    }

    /** Never waits for a write under way. */
    public boolean closed() {
        return closed;
    }

    /** Any thread, also while a write is stuck: closing the stream ends that write. */
    public void close() {
        synchronized (closing) {
            if (closed) return;
            closed = true;
        }
        try {
            end.close();
        } catch (IOException e) {
            // Already gone.
        }
    }
}
