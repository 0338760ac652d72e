/**
 * Spreads periodic per-connection work evenly over its period: members sit in one of `slots`
 * slots, and each turn hands out the next slot's members. Doing all connections in one go (or
 * in back-to-back slices) made a busy stretch that every live fix arriving meanwhile waited out.
 */
export class Wheel<T> {
  private readonly slots: Set<T>[];
  private readonly slotOf = new Map<T, number>();
  private cursor = 0;

  constructor(slots: number) {
    if (!Number.isInteger(slots) || slots < 1) throw new Error('A wheel needs at least one slot.');
    this.slots = Array.from({ length: slots }, () => new Set<T>());
  }

  /**
   * A newcomer goes into the emptiest slot, so that a crowd connecting at once (a restart, a load
   * run) is still spread over the whole period. Its first turn may come sooner than a period.
   */
  add(item: T): void {
    if (this.slotOf.has(item)) return;
    let slot = 0;
    for (let i = 1; i < this.slots.length; i++) if (this.slots[i]!.size < this.slots[slot]!.size) slot = i;
    this.slots[slot]!.add(item);
    this.slotOf.set(item, slot);
  }

  delete(item: T): void {
    const slot = this.slotOf.get(item);
    if (slot === undefined) return;
    this.slots[slot]!.delete(item);
    this.slotOf.delete(item);
  }

  /** The next slot's members (a copy: the caller may delete them while going through it). */
  turn(): T[] {
    const members = [...this.slots[this.cursor]!];
    this.cursor = (this.cursor + 1) % this.slots.length;
    return members;
  }

  get size(): number {
    return this.slotOf.size;
  }

  get slotCount(): number {
    return this.slots.length;
  }
}
