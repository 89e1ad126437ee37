package app.kestrova.ride;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.util.List;
import org.junit.Test;

public class RideBufferTest {

    private static List<Long> seqs(List<RideBuffer.Entry<String>> entries) {
        return entries.stream().map(RideBuffer.Entry::seq).toList();
    }

    @Test
    public void handsOutWhatCameAfterTheLastNumberTaken() {
        RideBuffer<String> b = new RideBuffer<>(10);
        for (String s : new String[] { "a", "b", "c" }) b.add(s);
        assertEquals(List.of(1L, 2L, 3L), seqs(b.after(0)));
        assertEquals("c", b.after(2).get(0).value());
        assertTrue(b.after(3).isEmpty());
        // Taking does not remove: a page that lost an answer asks again with the same number.
        assertEquals(List.of(2L, 3L), seqs(b.after(1)));
    }

    @Test
    public void dropsTheOldestWhenFullAndKeepsNumbering() {
        RideBuffer<String> b = new RideBuffer<>(3);
        for (int i = 1; i <= 5; i++) b.add("v" + i);
        assertEquals(3, b.size());
        assertEquals(List.of(3L, 4L, 5L), seqs(b.after(0)));
        assertEquals("v5", b.after(4).get(0).value());
        b.clear();
        assertTrue(b.after(0).isEmpty());
        assertEquals(6L, b.add("v6"));
        assertEquals(List.of(6L), seqs(b.after(5)));
    }

    @Test
    public void keepsEveryEntryUnderConcurrentWriters() throws InterruptedException {
        RideBuffer<String> b = new RideBuffer<>(10_000);
        Thread[] writers = new Thread[4];
        for (int w = 0; w < writers.length; w++) {
            writers[w] = new Thread(() -> {
                for (int i = 0; i < 1000; i++) b.add("x");
            });
            writers[w].start();
        }
        for (Thread t : writers) t.join();
        List<RideBuffer.Entry<String>> all = b.after(0);
        assertEquals(4000, all.size());
        for (int i = 0; i < all.size(); i++) assertEquals(i + 1, all.get(i).seq());
    }

    @Test(expected = IllegalArgumentException.class)
    public void refusesAnEmptyCapacity() {
        new RideBuffer<String>(0);
    }
}
