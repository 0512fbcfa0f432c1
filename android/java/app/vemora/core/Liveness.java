package app.vemora.core;

/**
 * When the tunnel counts as up: its server answers. The same rules and numbers as every other
 * backend's (protocol/liveness.ts; a test keeps the numbers equal): fed one reading of the peer
 * each WATCH_MS, it says when to start a fresh handshake, and when the tunnel is down or up again.
 */
final class Liveness {
    /** "setState" true waits this long for the first handshake: two of WireGuard's tries, 5 s apart. */
    static final long FIRST_HANDSHAKE_MS = 6000;
    static final long WATCH_MS = 1000;
    /** Something sent and nothing received for this long: a fresh handshake at once. */
    static final long QUIET_MS = 2000;
    /** A fresh handshake unanswered for this long: the server has stopped answering. */
    static final long PROBE_ANSWER_MS = 3000;
    /** While it does not answer, a fresh handshake this often. */
    static final long RETRY_MS = 2000;
    /** After an answered fresh handshake, the next waits this long (a one-way flow is answered only each 10 s). */
    static final long PROBE_SPACING_MS = 15000;
    /** An encrypted empty keepalive as tx_bytes counts it: never answered, so it does not count as waiting. */
    static final long KEEPALIVE_BYTES = 32;

    static final int HANDSHAKE = 1;
    static final int DOWN = 2;
    static final int UP = 4;

    /** One reading of the peer. */
    static final class Sample {
        final long at;
        final long tx;
        final long rx;
        /** last_handshake_time in ms since the epoch; 0 before the first. */
        final long handshakeMs;

        Sample(long at, long tx, long rx, long handshakeMs) {
            this.at = at;
            this.tx = tx;
            this.rx = rx;
            this.handshakeMs = handshakeMs;
        }

        /** The first peer of a get=1 reply, or null when it has none. */
        static Sample read(String reply, long at) {
            boolean inPeer = false;
            long tx = 0;
            long rx = 0;
            long sec = 0;
            long nsec = 0;
            for (String line : reply.split("\n", -1)) {
                if (line.isEmpty()) break;
                int eq = line.indexOf('=');
                if (eq < 0) continue;
                String k = line.substring(0, eq);
                String v = line.substring(eq + 1);
                if (k.equals("public_key")) {
                    if (inPeer) break;
                    inPeer = true;
                } else if (inPeer) {
                    if (k.equals("tx_bytes")) tx = number(v);
                    else if (k.equals("rx_bytes")) rx = number(v);
                    else if (k.equals("last_handshake_time_sec")) sec = number(v);
                    else if (k.equals("last_handshake_time_nsec")) nsec = number(v);
                }
            }
            return inPeer ? new Sample(at, tx, rx, sec * 1000 + nsec / 1000000) : null;
        }

        private static long number(String v) {
            try {
                return Long.parseLong(v);
            } catch (NumberFormatException e) {
                return 0;
            }
        }
    }

    private Sample last;
    private long waitingSince = -1;
    private long probedAt = -1;
    private long probeAnswered = Long.MIN_VALUE / 2;
    private boolean stalled;

    /** For a helper started again, whose counters start from nothing: stalled stays stalled until answered. */
    Liveness afresh() {
        Liveness l = new Liveness();
        if (stalled) {
            l.stalled = true;
            l.waitingSince = Long.MIN_VALUE / 2;
            l.probedAt = Long.MIN_VALUE / 2;
        }
        return l;
    }

    boolean stalled() {
        return stalled;
    }

    /** The steps to take after this reading, as HANDSHAKE, DOWN and UP bits. */
    int observe(Sample s) {
        Sample prev = last;
        last = s;
        if (prev == null) return 0;
        boolean answered = s.rx > prev.rx || s.handshakeMs > prev.handshakeMs;
        long sent = s.tx - prev.tx;
        if (answered) {
            if (probedAt >= 0) probeAnswered = s.at;
            waitingSince = -1;
            probedAt = -1;
            if (stalled) {
                stalled = false;
                return UP;
            }
            return 0;
        }
        if (sent > 0 && sent != KEEPALIVE_BYTES && waitingSince < 0) waitingSince = prev.at;
        if (waitingSince < 0) return 0;
        if (probedAt < 0) {
            if (s.at - waitingSince >= QUIET_MS && s.at - probeAnswered >= PROBE_SPACING_MS) return probe(s);
        } else if (!stalled && s.at - probedAt >= PROBE_ANSWER_MS) {
            stalled = true;
            return DOWN | probe(s);
        } else if (stalled && s.at - probedAt >= RETRY_MS) {
            return probe(s);
        }
        return 0;
    }

    private int probe(Sample s) {
        probedAt = s.at;
        return HANDSHAKE;
    }
}
