package app.vemora.core;

/** One line to the platform's log. Callers never pass a key or a frame's contents. */
public interface Log {
    void line(String text);
}
