// The body of an answer as it arrives. Node hands over each piece the connection parsed as a
// Buffer of its own; a body sent in pieces of one byte would be kept as millions of Buffers, each
// costing far more than its byte. Small pieces are therefore copied into blocks as they arrive,
// so what is held stays near the size of the body whatever the sender's piece size.

/** Pieces below this size are copied into the current block instead of being kept as they are. */
const SMALL_PIECE = 16 * 1024;
const BLOCK = 64 * 1024;

export class BodyBlocks {
  private readonly blocks: Uint8Array[] = [];
  private current: Uint8Array | undefined;
  private used = 0;
  /** Bytes received so far. */
  size = 0;

  add(piece: Uint8Array): void {
    this.size += piece.byteLength;
    if (piece.byteLength >= SMALL_PIECE) {
      this.seal();
      this.blocks.push(piece);
      return;
    }
    if (this.current === undefined || this.used + piece.byteLength > this.current.byteLength) {
      this.seal();
      this.current = new Uint8Array(BLOCK);
    }
    this.current.set(piece, this.used);
    this.used += piece.byteLength;
  }

  /** How many separate pieces of memory hold the body now. */
  get held(): number {
    return this.blocks.length + (this.current === undefined ? 0 : 1);
  }

  /** The whole body in one array; the blocks are let go. */
  take(): Uint8Array {
    this.seal();
    const whole = this.blocks.length === 1 ? this.blocks[0] : new Uint8Array(this.size);
    if (this.blocks.length !== 1) {
      let at = 0;
      for (const block of this.blocks) {
        whole.set(block, at);
        at += block.byteLength;
      }
    }
    this.blocks.length = 0;
    return whole;
  }

  /** Lets go of everything received. */
  drop(): void {
    this.blocks.length = 0;
    this.current = undefined;
    this.used = 0;
  }

  private seal(): void {
    if (this.current !== undefined && this.used > 0) {
      this.blocks.push(this.current.subarray(0, this.used));
    }
    this.current = undefined;
    this.used = 0;
  }
}
