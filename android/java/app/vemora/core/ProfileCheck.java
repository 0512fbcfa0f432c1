package app.vemora.core;

import java.util.Arrays;
import java.util.List;
import java.util.regex.Pattern;

/**
 * Checks a "setState" argument before anything runs, with the Linux backend's rules, field names and
 * messages. Messages name the field, never a value.
 */
public final class ProfileCheck {
    private ProfileCheck() {}

    /** Either a request, or the field that is wrong and why. */
    public static final class Result {
        public final boolean state;
        public final Profile profile;
        public final String field;
        public final String message;

        Result(boolean state, Profile profile, String field, String message) {
            this.state = state;
            this.profile = profile;
            this.field = field;
            this.message = message;
        }

        public boolean ok() {
            return profile != null;
        }
    }

    private static final Pattern TUNNEL_NAME_RULE = Pattern.compile("[a-zA-Z0-9_=+.-]{1,15}");
    private static final Pattern PORT = Pattern.compile("[1-9][0-9]{0,4}");
    private static final Pattern OCTET = Pattern.compile("0|[1-9][0-9]{0,2}");
    private static final Pattern PREFIX = Pattern.compile("0|[1-9][0-9]?");
    private static final Pattern BASE64_KEY = Pattern.compile("[A-Za-z0-9+/]{43}=");

    private static final String KEY_RULE = "must be 44 characters of standard base64 that decode to 32 bytes";
    private static final String[] RULES = {
        "must be 1 to 15 characters of A-Z a-z 0-9 _ = + . -",
        "must be an IPv4 address with a prefix length of 1 to 32, such as 10.0.0.2/24",
        "must be a port number from 1 to 65535 in decimal digits",
        "must be a dotted IPv4 address such as 192.0.2.53",
        KEY_RULE,
        "must be an IPv4 address with a prefix length of 0 to 32, such as 0.0.0.0/0",
        KEY_RULE,
        "must be an IPv4 address, a colon and a port, such as 192.0.2.1:51820",
    };

    private static boolean valid(int field, String v) {
        switch (field) {
            case 0:
                return TUNNEL_NAME_RULE.matcher(v).matches();
            case 1:
                return isIPv4WithPrefix(v, 1);
            case 2:
                return isPort(v);
            case 3:
                return isDottedIPv4(v);
            case 5:
                return isIPv4WithPrefix(v, 0);
            case 7:
                return isIPv4Endpoint(v);
            default:
                return isWireGuardKey(v);
        }
    }

    public static boolean isPort(String t) {
        return PORT.matcher(t).matches() && Integer.parseInt(t) <= 65535;
    }

    public static boolean isDottedIPv4(String t) {
        String[] parts = t.split("\\.", -1);
        if (parts.length != 4) return false;
        for (String p : parts) {
            if (!OCTET.matcher(p).matches() || Integer.parseInt(p) > 255) return false;
        }
        return true;
    }

    public static boolean isIPv4WithPrefix(String t, int minPrefix) {
        int slash = t.indexOf('/');
        if (slash < 0) return false;
        String prefix = t.substring(slash + 1);
        if (!isDottedIPv4(t.substring(0, slash)) || !PREFIX.matcher(prefix).matches()) return false;
        int n = Integer.parseInt(prefix);
        return n >= minPrefix && n <= 32;
    }

    public static boolean isIPv4Endpoint(String t) {
        int colon = t.lastIndexOf(':');
        return colon > 0 && isDottedIPv4(t.substring(0, colon)) && isPort(t.substring(colon + 1));
    }

    public static boolean isWireGuardKey(String t) {
        // 43 characters and one "=" always decode to 32 bytes (unused low bits ignored, as Node does).
        return BASE64_KEY.matcher(t).matches();
    }

    private static Result bad(String field, String message) {
        return new Result(false, null, field, field + " " + message);
    }

    private static Result textKeys(CborMap map, String where, List<String> expected) {
        for (int i = 0; i < map.size(); i++) {
            Object key = map.key(i);
            if (!(key instanceof String)) return bad(where, "has a key that is not a text");
            if (!expected.contains(key)) {
                return bad(("argument".equals(where) ? "" : where + ".") + key, "is not an expected key of " + where);
            }
        }
        for (String key : expected) {
            if (!map.has(key)) return bad("argument".equals(where) ? key : where + "." + key, "is missing");
        }
        return null;
    }

    public static Result check(Object argument, boolean hasArgument) {
        if (!hasArgument || !(argument instanceof CborMap)) return bad("argument", "must be a map with \"state\" and \"tunnel\"");
        CborMap top = (CborMap) argument;
        Result r = textKeys(top, "argument", Arrays.asList("state", "tunnel"));
        if (r != null) return r;
        Object state = top.get("state");
        if (!(state instanceof Boolean)) return bad("state", "must be a boolean");
        Object tunnel = top.get("tunnel");
        if (!(tunnel instanceof CborMap)) return bad("tunnel", "must be a map of eight texts");
        CborMap t = (CborMap) tunnel;
        r = textKeys(t, "tunnel", Arrays.asList(Profile.KEYS));
        if (r != null) return r;
        String[] values = new String[Profile.KEYS.length];
        for (int i = 0; i < Profile.KEYS.length; i++) {
            Object v = t.get(Profile.KEYS[i]);
            if (!(v instanceof String)) return bad("tunnel." + Profile.KEYS[i], "must be a text");
            if (!valid(i, (String) v)) return bad("tunnel." + Profile.KEYS[i], RULES[i]);
            values[i] = (String) v;
        }
        return new Result(((Boolean) state).booleanValue(), new Profile(values), null, null);
    }
}
