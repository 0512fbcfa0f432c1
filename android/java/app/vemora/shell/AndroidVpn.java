package app.vemora.shell;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.os.Build;
import android.os.SystemClock;
import android.os.UserManager;
import android.provider.Settings;
import android.net.ConnectivityManager;
import android.net.LinkProperties;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.net.NetworkRequest;
import android.net.VpnService;
import android.os.ParcelFileDescriptor;
import app.vemora.core.ConsentResult;
import app.vemora.core.Profile;
import app.vemora.core.Routes;
import app.vemora.core.TunnelException;
import app.vemora.core.VpnSystem;
import java.io.IOException;
import java.net.InetAddress;
import java.net.UnknownHostException;
import java.util.List;

/**
 * VpnService, its consent and ConnectivityManager behind the core's interface. The tunnel's process
 * uses it for the interface and the checks; the screen's process only for the consent question,
 * which needs its Activity.
 */
final class AndroidVpn implements VpnSystem {
    static final int CONSENT_REQUEST = 0x7e01;
    /** The helper's packets need room for WireGuard's headers on any path, IPv6 and small mobile links included. */
    static final int MTU = 1280;

    private final Context context;
    /** Main thread only. */
    private Activity host;
    private Consent pending;
    /** When the question went on screen (elapsed ms). */
    private long askedAt = -1;

    AndroidVpn(Context context) {
        this.context = context;
    }

    @Override
    public boolean hasPermission() {
        try {
            return VpnService.prepare(context) == null;
        } catch (RuntimeException e) {
            return false;
        }
    }

    // ---- consent, on the main thread with the Activity on screen ----

    void hostShown(Activity a) {
        host = a;
    }

    void hostGone(Activity a) {
        if (host != a) return;
        host = null;
        answer(false, ConsentResult.HOST_GONE);
    }

    void consentResult(int resultCode) {
        boolean ok = resultCode == Activity.RESULT_OK;
        long open = askedAt < 0 ? -1 : SystemClock.elapsedRealtime() - askedAt;
        String why = ok ? null : ConsentResult.whyNot(false, open, alwaysOnApp(), context.getPackageName(), vpnRestricted());
        answer(ok, why);
    }

    /** The package set as always-on, where Android lets an app read it (newer releases hide it: null). */
    private String alwaysOnApp() {
        try {
            return Settings.Secure.getString(context.getContentResolver(), "always_on_vpn_app");
        } catch (RuntimeException e) {
            return null;
        }
    }

    private boolean vpnRestricted() {
        try {
            UserManager um = (UserManager) context.getSystemService(Context.USER_SERVICE);
            return um != null && um.hasUserRestriction(UserManager.DISALLOW_CONFIG_VPN);
        } catch (RuntimeException e) {
            return false;
        }
    }

    private void answer(boolean granted, String whyNot) {
        Consent c = pending;
        pending = null;
        if (c != null) c.answered(granted, whyNot);
    }

    @Override
    public boolean askPermission(final Consent consent) {
        final boolean[] shown = {false};
        final Object lock = new Object();
        final boolean[] done = {false};
        MainThread.INSTANCE.execute(new Runnable() {
            @Override
            public void run() {
                try {
                    if (host == null || host.isFinishing()) return;
                    Intent intent = VpnService.prepare(host);
                    shown[0] = true;
                    if (intent == null) {
                        consent.answered(true, null);
                        return;
                    }
                    answer(false, "Another question to allow the VPN replaced this one.");
                    pending = consent;
                    askedAt = SystemClock.elapsedRealtime();
                    try {
                        host.startActivityForResult(intent, CONSENT_REQUEST);
                    } catch (ActivityNotFoundException e) {
                        pending = null;
                        consent.answered(false, "This phone has no screen to allow a VPN app, so Vemora cannot connect.");
                    }
                } catch (RuntimeException e) {
                    shown[0] = false;
                } finally {
                    synchronized (lock) {
                        done[0] = true;
                        lock.notifyAll();
                    }
                }
            }
        });
        // Called on the tunnel's worker, never on the main thread, so waiting here cannot deadlock.
        synchronized (lock) {
            while (!done[0]) {
                try {
                    lock.wait();
                } catch (InterruptedException e) {
                    Thread.currentThread().interrupt();
                    return false;
                }
            }
        }
        return shown[0];
    }

    // ---- the interface ----

    @Override
    public Tun establish(Profile p) throws TunnelException {
        // Bound, never started here: a tile's tap comes from the background, where Android 8+ refuses a start.
        TunnelService service = Tunnel.reach(context).await(5000);
        if (service == null) throw new TunnelException("Android did not start Vemora's VPN service. Try again.");
        int slash = p.address.indexOf('/');
        int routeSlash = p.peerAllowedIp.indexOf('/');
        int routePrefix = Integer.parseInt(p.peerAllowedIp.substring(routeSlash + 1));
        try {
            VpnService.Builder b = service.new Builder();
            b.setSession("Vemora " + p.name);
            b.setMtu(MTU);
            b.addAddress(InetAddress.getByName(p.address.substring(0, slash)), Integer.parseInt(p.address.substring(slash + 1)));
            // The Builder refuses a route with host bits set; WireGuard's allowed range means the network.
            b.addRoute(Routes.network(p.peerAllowedIp.substring(0, routeSlash), routePrefix), routePrefix);
            if (Routes.sinksIpv6(routePrefix)) {
                b.addAddress(InetAddress.getByName(Routes.IPV6_SINK_ADDRESS), 128);
                b.addRoute(InetAddress.getByName("::"), 0);
            }
            b.addDnsServer(InetAddress.getByName(p.dnsServer));
            // The helper runs as this app: kept outside, its UDP socket reaches the server directly.
            b.addDisallowedApplication(context.getPackageName());
            b.setConfigureIntent(TunnelService.openAppIntent(context));
            if (Build.VERSION.SDK_INT >= 29) unmetered(b);
            ParcelFileDescriptor fd = b.establish();
            if (fd == null) {
                throw new TunnelException("Vemora is no longer allowed to set up a VPN. Tap the button again and allow it when Android asks.");
            }
            // The system now holds the service as the VPN; started as well, it is restarted if the process is killed.
            Tunnel.reach(context).keep();
            return new AndroidTun(fd);
        } catch (PackageManager.NameNotFoundException e) {
            throw new TunnelException("Android could not keep Vemora itself outside the VPN. Try again.");
        } catch (UnknownHostException e) {
            throw new TunnelException("The tunnel's address could not be read.");
        } catch (IllegalArgumentException e) {
            throw new TunnelException("Android refused the tunnel's address, route or DNS server. Check the tunnel's settings.");
        } catch (IllegalStateException e) {
            throw new TunnelException("Android refused to set up the VPN: " + safe(e) + ". Try again.");
        } catch (SecurityException e) {
            throw new TunnelException("Android refused to set up the VPN because Vemora is not allowed to. Allow it and try again.");
        }
    }

    /**
     * From API 29 a VPN counts as metered unless it says otherwise, and Wi-Fi under it then looks
     * metered too (updates, backups and photo sync wait). The method is API 29: reflection.
     */
    private static void unmetered(VpnService.Builder b) {
        try {
            VpnService.Builder.class.getMethod("setMetered", boolean.class).invoke(b, Boolean.FALSE);
        } catch (Exception e) {
            AndroidLog.INSTANCE.line("vemora-tunnel: the VPN could not be marked unmetered: " + e.getClass().getName());
        }
    }

    private static String safe(Exception e) {
        // The Builder's own messages name system states, never our keys (none ever reach it).
        String m = e.getMessage();
        return m == null ? "no reason given" : m;
    }

    @Override
    public boolean isVpnActive() {
        ConnectivityManager cm = (ConnectivityManager) context.getSystemService(Context.CONNECTIVITY_SERVICE);
        if (cm == null) return false;
        for (Network n : cm.getAllNetworks()) {
            NetworkCapabilities caps = cm.getNetworkCapabilities(n);
            if (caps != null && caps.hasTransport(NetworkCapabilities.TRANSPORT_VPN)) return true;
        }
        return false;
    }

    @Override
    public void tunnelDown() {
        Tunnel.reach(context).release();
    }

    // ---- the network under the tunnel ----

    /** Guarded by this. */
    private ConnectivityManager.NetworkCallback following;
    private Network underlying;
    private List<?> underlyingAddresses;

    @Override
    public synchronized void followNetworks(final Networks networks) {
        stopFollowingNetworks();
        final ConnectivityManager cm = (ConnectivityManager) context.getSystemService(Context.CONNECTIVITY_SERVICE);
        if (cm == null) return;
        // Vemora itself is kept outside its VPN, so its default network is the one under the tunnel.
        underlying = cm.getActiveNetwork();
        underlyingAddresses = addresses(cm, underlying);
        setUnderlying(underlying);
        ConnectivityManager.NetworkCallback cb = new ConnectivityManager.NetworkCallback() {
            @Override
            public void onAvailable(Network n) {
                check(cm, networks, this);
            }

            @Override
            public void onLost(Network n) {
                check(cm, networks, this);
            }

            @Override
            public void onLinkPropertiesChanged(Network n, LinkProperties lp) {
                check(cm, networks, this);
            }
        };
        NetworkRequest any = new NetworkRequest.Builder()
                .addCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)
                .addCapability(NetworkCapabilities.NET_CAPABILITY_NOT_VPN)
                .build();
        try {
            cm.registerNetworkCallback(any, cb);
            following = cb;
        } catch (RuntimeException e) {
            AndroidLog.INSTANCE.line("vemora-tunnel: network changes cannot be followed: " + e.getClass().getName());
        }
    }

    /** Another default network, or new addresses on it: the system hears of it, then the core. */
    private void check(ConnectivityManager cm, Networks networks, ConnectivityManager.NetworkCallback cb) {
        Network now;
        synchronized (this) {
            if (following != cb) return;
            now = cm.getActiveNetwork();
            List<?> addrs = addresses(cm, now);
            boolean same = now == null ? underlying == null : now.equals(underlying);
            if (same && (addrs == null ? underlyingAddresses == null : addrs.equals(underlyingAddresses))) return;
            underlying = now;
            underlyingAddresses = addrs;
            if (!same) setUnderlying(now);
        }
        if (now != null) networks.changed();
    }

    private static List<?> addresses(ConnectivityManager cm, Network n) {
        if (n == null) return null;
        LinkProperties lp = cm.getLinkProperties(n);
        return lp == null ? null : lp.getLinkAddresses();
    }

    /** The VPN then takes that network's metered state and kind; none while there is no network. */
    private void setUnderlying(Network n) {
        TunnelService s = Tunnel.reach(context).current();
        if (s == null) return;
        try {
            s.setUnderlyingNetworks(n == null ? null : new Network[] {n});
        } catch (RuntimeException e) {
            AndroidLog.INSTANCE.line("vemora-tunnel: the network under the VPN could not be set: " + e.getClass().getName());
        }
    }

    @Override
    public synchronized void stopFollowingNetworks() {
        ConnectivityManager.NetworkCallback cb = following;
        following = null;
        underlying = null;
        underlyingAddresses = null;
        if (cb == null) return;
        ConnectivityManager cm = (ConnectivityManager) context.getSystemService(Context.CONNECTIVITY_SERVICE);
        try {
            if (cm != null) cm.unregisterNetworkCallback(cb);
        } catch (RuntimeException e) {
            AndroidLog.INSTANCE.line("vemora-tunnel: the network callback could not be removed: " + e.getClass().getName());
        }
    }

    private static final class AndroidTun implements Tun {
        final ParcelFileDescriptor fd;

        AndroidTun(ParcelFileDescriptor fd) {
            this.fd = fd;
        }

        @Override
        public void close() {
            try {
                fd.close();
            } catch (IOException e) {
                AndroidLog.INSTANCE.line("vemora-tunnel: closing the VPN interface failed: " + e.getClass().getName());
            }
        }
    }

    static ParcelFileDescriptor fdOf(Tun tun) {
        return ((AndroidTun) tun).fd;
    }
}
