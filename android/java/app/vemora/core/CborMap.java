package app.vemora.core;

import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;

/**
 * A CBOR map as the channel carries it: entries in their order, keys of any type. Keys are found by
 * hash (Cbor.keyOf), so building or reading a map of n entries costs n lookups; a byte string, list
 * or map used as a key must not change once it is in the map.
 */
public final class CborMap {
    private final List<Object> keys = new ArrayList<Object>();
    private final List<Object> values = new ArrayList<Object>();
    /** The first index of each key, by Cbor.keyOf. */
    private final HashMap<Object, Integer> index = new HashMap<Object, Integer>();

    public CborMap put(Object key, Object value) {
        Object k = Cbor.keyOf(key);
        Integer i = index.get(k);
        if (i != null) {
            values.set(i.intValue(), value);
        } else {
            index.put(k, Integer.valueOf(keys.size()));
            keys.add(key);
            values.add(value);
        }
        return this;
    }

    /** Adds an entry even if an equal key is there: only the decoder and tests of refusals use it. */
    void append(Object key, Object value) {
        Object k = Cbor.keyOf(key);
        if (!index.containsKey(k)) index.put(k, Integer.valueOf(keys.size()));
        keys.add(key);
        values.add(value);
    }

    /** Adds an entry unless an equal key is there (k is Cbor.keyOf(key)); false, and nothing added, if one is. */
    boolean appendNew(Object key, Object k, Object value) {
        if (index.containsKey(k)) return false;
        index.put(k, Integer.valueOf(keys.size()));
        keys.add(key);
        values.add(value);
        return true;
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
        return index.containsKey(Cbor.keyOf(key));
    }

    /** The value under a key, or null when there is none (use has() to tell a null value apart). */
    public Object get(Object key) {
        Integer i = index.get(Cbor.keyOf(key));
        return i == null ? null : values.get(i.intValue());
    }

    public CborMap remove(Object key) {
        Integer i = index.get(Cbor.keyOf(key));
        if (i != null) {
            keys.remove(i.intValue());
            values.remove(i.intValue());
            index.clear();
            for (int j = keys.size() - 1; j >= 0; j--) index.put(Cbor.keyOf(keys.get(j)), Integer.valueOf(j));
        }
        return this;
    }
}
