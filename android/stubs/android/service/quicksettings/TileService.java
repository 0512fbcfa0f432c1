package android.service.quicksettings;

import android.app.Service;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.os.IBinder;

/**
 * Compile-time stand-in for the API 24 class, which API 23's android.jar lacks: only what the
 * shell calls, never packaged (javac -implicit:none); the phone's own class is used at run time.
 */
public class TileService extends Service {
    public void onTileAdded() {
        throw new RuntimeException("Stub");
    }

    public void onStartListening() {
        throw new RuntimeException("Stub");
    }

    public void onStopListening() {
        throw new RuntimeException("Stub");
    }

    public void onClick() {
        throw new RuntimeException("Stub");
    }

    public final Tile getQsTile() {
        throw new RuntimeException("Stub");
    }

    public final boolean isLocked() {
        throw new RuntimeException("Stub");
    }

    public final void unlockAndRun(Runnable runnable) {
        throw new RuntimeException("Stub");
    }

    public final void startActivityAndCollapse(Intent intent) {
        throw new RuntimeException("Stub");
    }

    public static final void requestListeningState(Context context, ComponentName component) {
        throw new RuntimeException("Stub");
    }

    @Override
    public IBinder onBind(Intent intent) {
        throw new RuntimeException("Stub");
    }
}
