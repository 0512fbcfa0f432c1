package app.vemora.shell;

import android.os.ParcelFileDescriptor;
import android.system.ErrnoException;
import android.system.Os;
import android.system.OsConstants;
import java.io.Closeable;
import java.io.IOException;

/** Closing one end of the seam's socket: shut down first, so that a read blocked on it returns. */
final class SeamEnd implements Closeable {
    private final ParcelFileDescriptor fd;

    private SeamEnd(ParcelFileDescriptor fd) {
        this.fd = fd;
    }

    static SeamEnd of(ParcelFileDescriptor fd) {
        return new SeamEnd(fd);
    }

    @Override
    public void close() throws IOException {
        try {
            Os.shutdown(fd.getFileDescriptor(), OsConstants.SHUT_RDWR);
        } catch (ErrnoException e) {
            // Already shut down by the other side.
        }
        fd.close();
    }
}
