package app.kestrova.ride;

import java.util.ArrayList;
import java.util.List;

/**
 * A ring buffer of what the native side recorded for the page, each entry numbered from 1 in
 * the order added. The page takes what lies after the last number it has, so entries survive
 * until it runs again; when full, the oldest go first. Thread-safe.
 */
public final class RideBuffer<T> {

    /** One entry and its number. */
    public record Entry<T>(long seq, T value) {}

    private final Object[] values;
    private final long[] seqs;
    private int start;
    private int size;
    private long lastSeq;

    public RideBuffer(int capacity) {
        if (capacity <= 0) throw new IllegalArgumentException("capacity must be positive");
        values = new Object[capacity];
        seqs = new long[capacity];
    }

    /** Adds a value and returns its number. */
    public synchronized long add(T value) {
        long seq = ++lastSeq;
        int at = (start + size) % values.length;
        if (size == values.length) {
            start = (start + 1) % values.length;
        } else {
            size++;
        }
        values[at] = value;
        seqs[at] = seq;
        return seq;
    }

    /** The entries numbered above {@code afterSeq}, oldest first. */
    @SuppressWarnings("unchecked")
    public synchronized List<Entry<T>> after(long afterSeq) {
        List<Entry<T>> out = new ArrayList<>();
        for (int i = 0; i < size; i++) {
            int at = (start + i) % values.length;
            if (seqs[at] > afterSeq) out.add(new Entry<>(seqs[at], (T) values[at]));
        }
        return out;
    }

    /** Forgets every entry; numbering goes on, so a page's last number stays meaningful. */
    public synchronized void clear() {
        for (int i = 0; i < values.length; i++) values[i] = null;
        start = 0;
        size = 0;
    }

    public synchronized int size() {
        return size;
    }

    public synchronized long lastSeq() {
        return lastSeq;
    }
}
