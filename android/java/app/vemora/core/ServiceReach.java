package app.vemora.core;

/**
 * How the tunnel's process reaches its VPN service: by binding it (which creates it if need be),
 * never by starting it, which Android 8 and later refuse to an app in the background, as a tile's
 * tap is. Once the tunnel is up the service is also started, so that the system brings it back
 * (sticky) if it kills the process; that start failing costs only the restart.
 */
public final class ServiceReach<S> {
    /** The Android calls, on the service's class. */
    public interface Android {
        /** bindService with BIND_AUTO_CREATE; false when refused. */
        boolean bind();

        void unbind();

        /** startService; may throw (IllegalStateException in the background from Android 8). */
        void start();

        /** stopSelf on the running service, if any. */
        void stop();
    }

    private final Android android;
    private final Log log;
    private S running;
    private boolean bound;

    public ServiceReach(Android android, Log log) {
        this.android = android;
        this.log = log;
    }

    /** From the service's onCreate. */
    public synchronized void created(S service) {
        running = service;
        notifyAll();
    }

    /** From the service's onDestroy. */
    public synchronized void destroyed(S service) {
        if (running == service) running = null;
    }

    /** The running service as it is now, or null; binds nothing. */
    public synchronized S current() {
        return running;
    }

    /** The running service, binding it first if need be; null after `ms`. Never on the main thread. */
    public S await(long ms) {
        synchronized (this) {
            if (running != null && bound) return running;
        }
        boolean ok;
        try {
            ok = android.bind();
        } catch (RuntimeException e) {
            log.line("vemora-tunnel: the VPN service could not be bound: " + e.getClass().getName());
            ok = false;
        }
        long until = System.currentTimeMillis() + ms;
        synchronized (this) {
            if (ok) bound = true;
            while (running == null) {
                long left = until - System.currentTimeMillis();
                if (!ok || left <= 0) return null;
                try {
                    wait(left);
                } catch (InterruptedException e) {
                    Thread.currentThread().interrupt();
                    return null;
                }
            }
            return running;
        }
    }

    /** The tunnel is up: started too, for the sticky restart. */
    public void keep() {
        try {
            android.start();
        } catch (RuntimeException e) {
            log.line("vemora-tunnel: the VPN service could not be kept started (no restart after a kill): " + e.getClass().getName());
        }
    }

    /** The tunnel is down: neither bound nor started by us any more. */
    public void release() {
        boolean was;
        synchronized (this) {
            was = bound;
            bound = false;
        }
        if (was) {
            try {
                android.unbind();
            } catch (RuntimeException e) {
                log.line("vemora-tunnel: the VPN service could not be unbound: " + e.getClass().getName());
            }
        }
        android.stop();
    }
}
