package com.tulvo.vpn.core;

import java.io.OutputStream;
import java.util.ArrayList;
import java.util.List;

/**
 * An answer's body, collected in fixed blocks as it arrives: no doubling array that copies itself
 * on the way to 32 MiB, and parts read out one at a time, so the whole body never exists twice.
 */
public final class BodyBuffer extends OutputStream {
    private static final int BLOCK = 256 * 1024;

    private final List<byte[]> blocks = new ArrayList<>();
    private long length;

    @Override
    public void write(int b) {
        write(new byte[] {(byte) b}, 0, 1);
    }

    @Override
    public void write(byte[] bytes, int offset, int count) {
        while (count > 0) {
            int at = (int) (length % BLOCK);
            if (at == 0) blocks.add(new byte[BLOCK]);
            int n = Math.min(count, BLOCK - at);
            System.arraycopy(bytes, offset, blocks.get(blocks.size() - 1), at, n);
            offset += n;
            count -= n;
            length += n;
        }
    }

    public long length() {
        return length;
    }

    /** A copy of up to `count` bytes from `offset` (fewer at the end). */
    public byte[] read(long offset, int count) {
        if (offset < 0 || offset > length || count < 0) throw new IndexOutOfBoundsException("offset " + offset);
        byte[] out = new byte[(int) Math.min(count, length - offset)];
        int done = 0;
        while (done < out.length) {
            long at = offset + done;
            byte[] block = blocks.get((int) (at / BLOCK));
            int from = (int) (at % BLOCK);
            int n = Math.min(out.length - done, BLOCK - from);
            System.arraycopy(block, from, out, done, n);
            done += n;
        }
        return out;
    }
}
