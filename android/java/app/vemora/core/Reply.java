package app.vemora.core;

/** Where a handler puts its one answer; later answers are dropped. Any thread. */
public interface Reply {
    void answer(Answer a);
}
