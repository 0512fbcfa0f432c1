package app.vemora.shell;

import android.os.Handler;
import android.os.HandlerThread;
import android.os.Looper;
import java.util.concurrent.Executor;

/** Executors on Android's threads: the main looper, and one serial worker for the tunnel. */
final class MainThread implements Executor {
    static final MainThread INSTANCE = new MainThread(new Handler(Looper.getMainLooper()));

    private final Handler handler;

    private MainThread(Handler handler) {
        this.handler = handler;
    }

    static Executor worker(String name) {
        HandlerThread t = new HandlerThread(name);
        t.start();
        return new MainThread(new Handler(t.getLooper()));
    }

    @Override
    public void execute(Runnable r) {
        handler.post(r);
    }

    void later(Runnable r, long ms) {
        handler.postDelayed(r, ms);
    }
}
