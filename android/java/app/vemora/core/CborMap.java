package app.vemora.core;

import java.util.ArrayList;
import java.util.List;

/** A CBOR map as the channel carries it: entries in their order, keys of any type. */
public final class CborMap {
    private final List<Object> keys = new ArrayList<Object>();
    private final List<Object> values = new ArrayList<Object>();

    public CborMap put(Object key, Object value) {
        int i = indexOf(key);
        if (i >= 0) {
            values.set(i, value);
        } else {
            keys.add(key);
            values.add(value);
        }
        return this;
    }

    /** Adds an entry even if an equal key is there: only the decoder and tests of refusals use it. */
    void append(Object key, Object value) {
        keys.add(key);
        values.add(value);
    }

    public int size() {
        return keys.size();
    }

    public Object key(int i) {
        return keys.get(i);
    }

    public Object value(int i) {
        return values.get(i);
    }

    public boolean has(Object key) {
        return indexOf(key) >= 0;
    }

    /** The value under a key, or null when there is none (use has() to tell a null value apart). */
    public Object get(Object key) {
        int i = indexOf(key);
        return i < 0 ? null : values.get(i);
    }

    public CborMap remove(Object key) {
        int i = indexOf(key);
        if (i >= 0) {
            keys.remove(i);
            values.remove(i);
        }
        return this;
    }

    private int indexOf(Object key) {
        for (int i = 0; i < keys.size(); i++) {
            if (Cbor.sameKey(keys.get(i), key)) return i;
        }
        return -1;
    }
}
