package app.vemora.shell;

import app.vemora.core.Log;

/** The core's log lines into logcat. */
final class AndroidLog implements Log {
    static final AndroidLog INSTANCE = new AndroidLog();

    @Override
    public void line(String text) {
        android.util.Log.i("Vemora", text);
    }
}
