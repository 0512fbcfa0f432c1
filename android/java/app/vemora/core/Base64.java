package app.vemora.core;

/** Standard base64 with padding (RFC 4648), for the bridge's frames and the keys' hex form. */
public final class Base64 {
    private Base64() {}

    private static final char[] ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/".toCharArray();

    public static String encode(byte[] b) {
        StringBuilder s = new StringBuilder((b.length + 2) / 3 * 4);
        for (int i = 0; i < b.length; i += 3) {
            int n = (b[i] & 0xff) << 16;
            if (i + 1 < b.length) n |= (b[i + 1] & 0xff) << 8;
            if (i + 2 < b.length) n |= b[i + 2] & 0xff;
            s.append(ALPHABET[n >> 18 & 63]).append(ALPHABET[n >> 12 & 63]);
            s.append(i + 1 < b.length ? ALPHABET[n >> 6 & 63] : '=');
            s.append(i + 2 < b.length ? ALPHABET[n & 63] : '=');
        }
        return s.toString();
    }

    private static int value(char c) {
        if (c >= 'A' && c <= 'Z') return c - 'A';
        if (c >= 'a' && c <= 'z') return c - 'a' + 26;
        if (c >= '0' && c <= '9') return c - '0' + 52;
        if (c == '+') return 62;
        if (c == '/') return 63;
        return -1;
    }

    /**
     * The bytes of a padded base64 text, or null if it is not one. Unused low bits of the last
     * character are ignored, as browsers and Node do.
     */
    public static byte[] decode(String s) {
        if (s == null || s.length() % 4 != 0) return null;
        int pad = 0;
        if (s.endsWith("==")) {
            pad = 2;
        } else if (s.endsWith("=")) {
            pad = 1;
        }
        byte[] out = new byte[s.length() / 4 * 3 - pad];
        int o = 0;
        for (int i = 0; i < s.length(); i += 4) {
            int n = 0;
            for (int k = 0; k < 4; k++) {
                char c = s.charAt(i + k);
                int v;
                if (c == '=' && i + 4 == s.length() && k >= 4 - pad) {
                    v = 0;
                } else {
                    v = value(c);
                    if (v < 0) return null;
                }
                n = n << 6 | v;
            }
            out[o++] = (byte) (n >> 16);
            if (o < out.length) out[o++] = (byte) (n >> 8);
            if (o < out.length) out[o++] = (byte) n;
        }
        return out;
    }

    public static String hex(byte[] b) {
        StringBuilder s = new StringBuilder(b.length * 2);
        for (byte x : b) {
            s.append(Character.forDigit((x >> 4) & 15, 16)).append(Character.forDigit(x & 15, 16));
        }
        return s.toString();
    }
}
