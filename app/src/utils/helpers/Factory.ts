/** Holds one list and hands out its first few items. */
export class Factory<T> {
  readonly list: readonly T[];

  constructor(list: readonly T[]) {
    this.list = list;
  }

  /** The first `count` items as a new list; a copy of the whole list when it holds fewer. */
  get(count: number): T[] {
    return this.list.slice(0, Math.max(0, count));
  }
}
