package app.vemora.core;

/**
 * The tunnel built into the app (the page sends the same one), for what starts with no page to
 * ask: the system starting the VPN (always-on, at boot or when picked in Settings) and the Quick
 * Settings tile. Their changes reach a page, if one attaches, as ordinary state reports.
 */
public final class BuiltInTunnel {
    private final CborMap tunnel;
    private final String problem;

    /** `tunnel` as the app's "setState" carries it; null (or refused by the check) makes every start fail with `problem`. */
    public BuiltInTunnel(CborMap tunnel, String problem) {
        ProfileCheck.Result r = tunnel == null ? null : ProfileCheck.check(request(tunnel, true), true);
        this.tunnel = r != null && r.ok() ? tunnel : null;
        this.problem = this.tunnel != null ? null
                : problem != null ? problem
                : "Vemora's built-in tunnel is damaged in this installation (" + (r == null ? "missing" : r.message) + "). Reinstall Vemora.";
    }

    private static CborMap request(CborMap tunnel, boolean up) {
        return new CborMap().put("state", Boolean.valueOf(up)).put("tunnel", tunnel);
    }

    /** Asks the controller for the built-in tunnel up or down; `reply` gets its answer. */
    public void set(TunnelController controller, boolean up, Reply reply) {
        if (tunnel == null) {
            reply.answer(Answer.failure(FailureCode.NOT_READY, problem, null));
            return;
        }
        controller.setState(request(tunnel, up), true, reply);
    }

    /** The system started the VPN with no page: up, and a failure goes to the log (no one else to tell). */
    public void bringUpAlone(TunnelController controller, final Log log, final String who) {
        set(controller, true, new Reply() {
            @Override
            public void answer(Answer a) {
                if (a.kind == Answer.SUCCESS) {
                    log.line("vemora-tunnel: " + who + ": the built-in tunnel is up");
                } else {
                    log.line("vemora-tunnel: " + who + ": the built-in tunnel did not come up: " + a.code + ": " + a.message);
                }
            }
        });
    }
}
