package app.vemora.core;

import java.io.ByteArrayOutputStream;
import java.math.BigInteger;
import java.nio.charset.Charset;
import java.util.ArrayList;
import java.util.Arrays;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.HashSet;
import java.util.IdentityHashMap;
import java.util.List;

/**
 * The channel's CBOR: what the TypeScript codec writes and accepts, value for value.
 * Decoded values: null, Boolean, Long (BigInteger past the range of long), Double, String,
 * byte[], List of values, CborMap.
 */
public final class Cbor {
    public static final int MAX_FRAME_BYTES = 64 * 1024;
    public static final int MAX_NESTING = 256;

    static final Charset UTF_8 = Charset.forName("UTF-8");
    private static final BigInteger TWO_64 = BigInteger.ONE.shiftLeft(64);
    private static final BigInteger U64_MAX = TWO_64.subtract(BigInteger.ONE);
    private static final BigInteger CBOR_MIN = TWO_64.negate();
    /** The page sees integers past this as bigints, and floats as numbers: they never merge. */
    private static final long MAX_SAFE = (1L << 53) - 1;
    private static final BigInteger MAX_SAFE_BIG = BigInteger.valueOf(MAX_SAFE);
    private static final BigInteger MIN_SAFE_BIG = BigInteger.valueOf(-MAX_SAFE);
    private static final Object NULL_KEY = new Object();

    private Cbor() {}

    // ---- keys ----

    /**
     * Whether two map keys are one key once they reach the page: texts, booleans and null by value;
     * numbers by the value the page gets (integer 1 and float 1.0 are one key, 0 and -0.0 too, NaN is
     * NaN); byte strings, arrays and maps by content (maps whatever the order of their entries).
     */
    public static boolean sameKey(Object a, Object b) {
        return a == b || keyOf(a).equals(keyOf(b));
    }

    /**
     * What a key is compared by, with equals() and hashCode() to match sameKey(): so that a map's keys
     * are checked in one hash lookup each, not against every other key.
     */
    static Object keyOf(Object v) {
        return keyOf(v, null);
    }

    /** As keyOf(v); `known` keeps the texts of containers seen in this frame, so each is made once. */
    static Object keyOf(Object v, IdentityHashMap<Object, String> known) {
        if (v == null) return NULL_KEY;
        if (v instanceof Boolean || v instanceof String) return v;
        Object n = pageNumber(v);
        if (n != null) return n;
        if (v instanceof byte[] || v instanceof List || v instanceof CborMap) return new Canon(keyText(v, known));
        // Not a channel value: the encoder refuses it; meanwhile it is only equal to itself.
        return v;
    }

    /** A number as the page holds it: a Double for floats and integers within 2^53, else a BigInteger. */
    private static Object pageNumber(Object v) {
        if (v instanceof Double || v instanceof Float) {
            double d = ((Number) v).doubleValue();
            // Double.equals already makes every NaN one; -0.0 is the key 0 as on the page.
            return Double.valueOf(d == 0 ? 0.0 : d);
        }
        if (v instanceof Long || v instanceof Integer || v instanceof Short || v instanceof Byte) {
            long l = ((Number) v).longValue();
            if (l >= -MAX_SAFE && l <= MAX_SAFE) return Double.valueOf((double) l);
            return BigInteger.valueOf(l);
        }
        if (v instanceof BigInteger) {
            BigInteger b = (BigInteger) v;
            if (b.compareTo(MAX_SAFE_BIG) <= 0 && b.compareTo(MIN_SAFE_BIG) >= 0) return Double.valueOf(b.doubleValue());
            return b;
        }
        return null;
    }

    /**
     * A text equal for two keys exactly when sameKey() holds; self-delimiting, so they concatenate. A
     * list or map whose content text is long stands for it by its SHA-256, so that a key nested in
     * keys adds its size to the text above it once, not once per level.
     */
    static String keyText(Object v) {
        return keyText(v, null);
    }

    static String keyText(Object v, IdentityHashMap<Object, String> known) {
        if (!(v instanceof List || v instanceof CborMap)) {
            int size = v instanceof byte[] ? ((byte[]) v).length : v instanceof String ? ((String) v).length() : 0;
            StringBuilder out = new StringBuilder(size + 16);
            keyText(out, v);
            return out.toString();
        }
        String seen = known == null ? null : known.get(v);
        if (seen != null) return seen;
        StringBuilder out = new StringBuilder();
        if (v instanceof List) {
            List<?> list = (List<?>) v;
            out.append('a').append(list.size()).append(':');
            for (Object x : list) out.append(keyText(x, known));
        } else {
            CborMap m = (CborMap) v;
            String[] pairs = new String[m.size()];
            for (int i = 0; i < pairs.length; i++) pairs[i] = keyText(m.key(i), known) + keyText(m.value(i), known);
            Arrays.sort(pairs);
            out.append('m').append(pairs.length).append(':');
            for (String p : pairs) out.append(p);
        }
        String text = out.length() <= DIGEST_OVER ? out.toString() : digest(out);
        if (known != null) known.put(v, text);
        return text;
    }

    /** Content texts longer than this go by their digest: "#" and 64 hex digits. */
    private static final int DIGEST_OVER = 65;

    private static String digest(CharSequence content) {
        MessageDigest sha;
        try {
            sha = MessageDigest.getInstance("SHA-256");
        } catch (NoSuchAlgorithmException e) {
            throw new IllegalStateException(e);
        }
        byte[] chunk = new byte[Math.min(8192, 2 * content.length())];
        for (int i = 0; i < content.length(); ) {
            int n = 0;
            for (; n < chunk.length && i < content.length(); i++) {
                char c = content.charAt(i);
                chunk[n++] = (byte) (c >> 8);
                chunk[n++] = (byte) c;
            }
            sha.update(chunk, 0, n);
        }
        return "#" + Base64.hex(sha.digest());
    }

    private static void keyText(StringBuilder out, Object v) {
        if (v == null) {
            out.append('z');
        } else if (v instanceof Boolean) {
            out.append(((Boolean) v).booleanValue() ? 't' : 'f');
        } else if (v instanceof String) {
            String s = (String) v;
            out.append('s').append(s.length()).append(':').append(s);
        } else if (v instanceof byte[]) {
            byte[] b = (byte[]) v;
            out.append('b').append(b.length).append(':');
            for (byte x : b) out.append((char) (x & 0xff));
        } else {
            Object n = pageNumber(v);
            if (n instanceof BigInteger) {
                out.append('i').append(n).append(';');
            } else if (n instanceof Double) {
                double d = ((Double) n).doubleValue();
                if (d == Math.rint(d) && Math.abs(d) <= MAX_SAFE) {
                    out.append('i').append((long) d).append(';');
                } else {
                    out.append('d').append(Long.toHexString(Double.doubleToLongBits(d))).append(';');
                }
            } else {
                // Not a channel value: equal only to itself.
                out.append('?').append(System.identityHashCode(v)).append(';');
            }
        }
    }

    private static final class Canon {
        final String text;

        Canon(String text) {
            this.text = text;
        }

        @Override
        public boolean equals(Object o) {
            return o instanceof Canon && ((Canon) o).text.equals(text);
        }

        @Override
        public int hashCode() {
            return text.hashCode();
        }
    }

    // ---- encoding ----

    /** The shortest encoding of one value; refuses what the channel cannot carry and anything over 64 KiB. */
    public static byte[] encode(Object value) throws CborException {
        return encodeNested(value, 0);
    }

    /** As encode(), for a value that already sits at the given depth inside a frame. */
    static byte[] encodeNested(Object value, int depth) throws CborException {
        Out out = new Out();
        write(out, value, depth);
        if (out.size() > MAX_FRAME_BYTES) throw new CborException("frame of " + out.size() + " bytes is over the 64 KiB limit");
        return out.toByteArray();
    }

    static final class Out extends ByteArrayOutputStream {
        /** Key texts of the value's containers, each made once. */
        final IdentityHashMap<Object, String> known = new IdentityHashMap<Object, String>();

        void head(int major, long arg) {
            int m = major << 5;
            if (arg >= 0 && arg < 24) {
                write(m | (int) arg);
            } else if (arg >= 0 && arg < 0x100) {
                write(m | 24);
                write((int) arg);
            } else if (arg >= 0 && arg < 0x10000) {
                write(m | 25);
                write((int) (arg >> 8));
                write((int) arg);
            } else if (arg >= 0 && arg < 0x100000000L) {
                write(m | 26);
                for (int s = 24; s >= 0; s -= 8) write((int) (arg >> s));
            } else {
                // Negative here means an unsigned value of 2^63 or more.
                write(m | 27);
                for (int s = 56; s >= 0; s -= 8) write((int) (arg >> s));
            }
        }

        void raw(byte[] b) {
            write(b, 0, b.length);
        }
    }

    static void write(Out out, Object v, int depth) throws CborException {
        if (depth > MAX_NESTING) throw new CborException("value is nested too deeply");
        if (out.size() > MAX_FRAME_BYTES) throw new CborException("frame is over the 64 KiB limit");
        if (v == null) {
            out.write(0xf6);
        } else if (v instanceof Boolean) {
            out.write(((Boolean) v).booleanValue() ? 0xf5 : 0xf4);
        } else if (v instanceof Long || v instanceof Integer || v instanceof Short || v instanceof Byte) {
            writeLong(out, ((Number) v).longValue());
        } else if (v instanceof BigInteger) {
            BigInteger b = (BigInteger) v;
            if (b.compareTo(U64_MAX) > 0 || b.compareTo(CBOR_MIN) < 0) throw new CborException("integer is outside -2^64 to 2^64-1");
            if (b.bitLength() < 64) {
                writeLong(out, b.longValue());
            } else if (b.signum() > 0) {
                out.head(0, b.longValue());
            } else {
                // -1 - b is 2^63 or more: its low 64 bits, as head() takes them.
                out.head(1, BigInteger.ONE.negate().subtract(b).longValue());
            }
        } else if (v instanceof Double || v instanceof Float) {
            writeDouble(out, ((Number) v).doubleValue());
        } else if (v instanceof String) {
            byte[] b = utf8((String) v);
            out.head(3, b.length);
            out.raw(b);
        } else if (v instanceof byte[]) {
            byte[] b = (byte[]) v;
            out.head(2, b.length);
            out.raw(b);
        } else if ((v instanceof List || v instanceof CborMap) && depth >= MAX_NESTING) {
            // One level fewer than "nested too deeply" would let out a frame the far side's decoder refuses.
            throw new CborException("value is nested too deeply");
        } else if (v instanceof List) {
            List<?> list = (List<?>) v;
            out.head(4, list.size());
            for (Object item : list) write(out, item, depth + 1);
        } else if (v instanceof CborMap) {
            CborMap map = (CborMap) v;
            // Each key once, by hash: a map built with append() may hold keys that are one once sent.
            HashSet<Object> seen = new HashSet<Object>(map.size() * 2);
            out.head(5, map.size());
            for (int i = 0; i < map.size(); i++) {
                Object k = map.key(i);
                write(out, k, depth + 1);
                if (!seen.add(keyOf(k, out.known))) throw new CborException("map has keys that are the same once sent");
                write(out, map.value(i), depth + 1);
            }
        } else {
            throw new CborException(v.getClass().getSimpleName() + " is not a channel value");
        }
    }

    private static void writeLong(Out out, long l) {
        if (l >= 0) {
            out.head(0, l);
        } else {
            out.head(1, -1 - l);
        }
    }

    // Whole numbers the page would hold as numbers go out as integers; everything else as a double.
    private static void writeDouble(Out out, double d) {
        if (d == Math.rint(d) && !Double.isInfinite(d) && Math.abs(d) <= MAX_SAFE) {
            writeLong(out, (long) d);
            return;
        }
        out.write(0xfb);
        long bits = Double.doubleToLongBits(d);
        for (int s = 56; s >= 0; s -= 8) out.write((int) (bits >> s));
    }

    private static byte[] utf8(String s) throws CborException {
        for (int i = 0; i < s.length(); i++) {
            char c = s.charAt(i);
            if (Character.isHighSurrogate(c) && i + 1 < s.length() && Character.isLowSurrogate(s.charAt(i + 1))) {
                i++;
            } else if (Character.isSurrogate(c)) {
                throw new CborException("text holds a lone surrogate");
            }
        }
        return s.getBytes(UTF_8);
    }

    // ---- decoding ----

    /** Exactly one data item, with the channel's refusals. */
    public static Object decode(byte[] bytes) throws FrameRefused {
        if (bytes.length > MAX_FRAME_BYTES) throw new FrameRefused(FrameRefused.TOO_BIG, "frame over 64 KiB");
        Reader r = new Reader(bytes);
        Object v = r.item(0, null);
        if (v == Reader.BREAK) throw protocol("malformed CBOR");
        if (r.pos != bytes.length) throw protocol("more than one CBOR data item");
        return v;
    }

    /** Like decode(), also giving the major type of each element of a top-level array (to tell 1 from 1.0). */
    static Object decodeTop(byte[] bytes, List<Integer> topMajors) throws FrameRefused {
        if (bytes.length > MAX_FRAME_BYTES) throw new FrameRefused(FrameRefused.TOO_BIG, "frame over 64 KiB");
        Reader r = new Reader(bytes);
        Object v = r.item(0, topMajors);
        if (v == Reader.BREAK) throw protocol("malformed CBOR");
        if (r.pos != bytes.length) throw protocol("more than one CBOR data item");
        return v;
    }

    static FrameRefused protocol(String reason) {
        return new FrameRefused(FrameRefused.PROTOCOL_ERROR, reason);
    }

    private static final class Reader {
        static final Object BREAK = new Object();
        final byte[] b;
        int pos;
        /** Key texts of the frame's containers, each made once. */
        final IdentityHashMap<Object, String> known = new IdentityHashMap<Object, String>();

        Reader(byte[] b) {
            this.b = b;
        }

        int left() {
            return b.length - pos;
        }

        int u8() throws FrameRefused {
            if (pos >= b.length) throw protocol("truncated CBOR");
            return b[pos++] & 0xff;
        }

        long uN(int n) throws FrameRefused {
            if (left() < n) throw protocol("truncated CBOR");
            long v = 0;
            for (int i = 0; i < n; i++) v = (v << 8) | (b[pos++] & 0xff);
            return v;
        }

        /** The argument as an unsigned 64-bit value held in a long. */
        long arg(int info) throws FrameRefused {
            if (info < 24) return info;
            if (info == 24) return uN(1);
            if (info == 25) return uN(2);
            if (info == 26) return uN(4);
            if (info == 27) return uN(8);
            throw protocol("malformed CBOR");
        }

        /** A count of items, each at least a byte: more than the bytes left is a lie. */
        int count(long n, int perItem) throws FrameRefused {
            if (n < 0 || n > left() / perItem) throw protocol("truncated CBOR");
            return (int) n;
        }

        /**
         * One item; BREAK for the stop code. `majors`, when given, collects the major type of each
         * element of this item if it is an array.
         */
        Object item(int depth, List<Integer> majors) throws FrameRefused {
            int initial = u8();
            if (initial == 0xff) return BREAK;
            int major = initial >> 5;
            int info = initial & 31;
            switch (major) {
                case 0: {
                    long n = arg(info);
                    return n >= 0 ? (Object) Long.valueOf(n) : unsigned(n);
                }
                case 1: {
                    long n = arg(info);
                    if (n >= 0) return Long.valueOf(-1 - n);
                    return unsigned(n).negate().subtract(BigInteger.ONE);
                }
                case 2:
                case 3: {
                    if (info == 31) throw protocol("indefinite-length strings are not accepted");
                    int n = count(arg(info), 1);
                    byte[] out = new byte[n];
                    System.arraycopy(b, pos, out, 0, n);
                    pos += n;
                    if (major == 2) return out;
                    if (!validUtf8(out)) throw protocol("text is not valid UTF-8");
                    return new String(out, UTF_8);
                }
                case 4:
                case 5:
                    if (depth >= MAX_NESTING) throw protocol("nested too deeply");
                    return major == 4 ? array(info, depth, majors) : map(info, depth);
                case 6:
                    throw protocol("tags are not accepted");
                default:
                    return simple(info);
            }
        }

        private List<Object> array(int info, int depth, List<Integer> majors) throws FrameRefused {
            boolean indefinite = info == 31;
            int n = indefinite ? -1 : count(arg(info), 1);
            List<Object> list = new ArrayList<Object>(indefinite ? 4 : n);
            while (indefinite || list.size() < n) {
                int at = pos;
                Object v = item(depth + 1, null);
                if (v == BREAK) {
                    if (!indefinite) throw protocol("malformed CBOR");
                    break;
                }
                if (majors != null) majors.add((b[at] & 0xff) >> 5);
                list.add(v);
            }
            return list;
        }

        private CborMap map(int info, int depth) throws FrameRefused {
            boolean indefinite = info == 31;
            int n = indefinite ? -1 : count(arg(info), 2);
            CborMap map = new CborMap();
            while (indefinite || map.size() < n) {
                Object k = item(depth + 1, null);
                if (k == BREAK) {
                    if (!indefinite) throw protocol("malformed CBOR");
                    break;
                }
                Object v = item(depth + 1, null);
                if (v == BREAK) throw protocol("malformed CBOR");
                // -0.0 is the key 0, as on the page, where a Map cannot hold -0 as a key.
                if (k instanceof Double && ((Double) k).doubleValue() == 0) k = Double.valueOf(0.0);
                if (!map.appendNew(k, keyOf(k, known), v)) throw protocol("map has a repeated key");
            }
            return map;
        }

        private Object simple(int info) throws FrameRefused {
            switch (info) {
                case 20:
                    return Boolean.FALSE;
                case 21:
                    return Boolean.TRUE;
                case 22:
                    return null;
                case 23:
                    throw protocol("undefined is not accepted");
                case 25:
                    return Double.valueOf(half((int) uN(2)));
                case 26:
                    return Double.valueOf(Float.intBitsToFloat((int) uN(4)));
                case 27:
                    return Double.valueOf(Double.longBitsToDouble(uN(8)));
                case 31:
                    return BREAK;
                default:
                    throw protocol("simple values other than false, true and null are not accepted");
            }
        }
    }

    private static BigInteger unsigned(long n) {
        return BigInteger.valueOf(n).add(TWO_64);
    }

    static double half(int h) {
        int exp = (h >> 10) & 0x1f;
        int mant = h & 0x3ff;
        double v;
        if (exp == 0) {
            v = mant * Math.pow(2, -24);
        } else if (exp == 31) {
            v = mant == 0 ? Double.POSITIVE_INFINITY : Double.NaN;
        } else {
            v = (mant + 1024) * Math.pow(2, exp - 25);
        }
        return (h & 0x8000) != 0 ? -v : v;
    }

    /** Strict UTF-8: no overlong forms, no surrogates, nothing past U+10FFFF, no cut sequence. */
    static boolean validUtf8(byte[] s) {
        int i = 0;
        while (i < s.length) {
            int c = s[i] & 0xff;
            if (c < 0x80) {
                i++;
                continue;
            }
            int n;
            int lo = 0x80;
            int hi = 0xbf;
            if (c >= 0xc2 && c <= 0xdf) {
                n = 1;
            } else if (c >= 0xe0 && c <= 0xef) {
                n = 2;
                if (c == 0xe0) lo = 0xa0;
                if (c == 0xed) hi = 0x9f;
            } else if (c >= 0xf0 && c <= 0xf4) {
                n = 3;
                if (c == 0xf0) lo = 0x90;
                if (c == 0xf4) hi = 0x8f;
            } else {
                return false;
            }
            if (i + n >= s.length) return false;
            int second = s[i + 1] & 0xff;
            if (second < lo || second > hi) return false;
            for (int k = 2; k <= n; k++) {
                int cc = s[i + k] & 0xff;
                if (cc < 0x80 || cc > 0xbf) return false;
            }
            i += n + 1;
        }
        return true;
    }
}
