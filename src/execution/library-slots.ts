// One import job at a time per destination library or list, across every job of the process:
// a package gives out the ids it reads from the list just before, and a second job into the
// same list at the same time would hand out the same ones.

export class LibrarySlots {
  private readonly tails = new Map<string, Promise<void>>();

  /** Runs `work` once every earlier holder of `key` is done; holders go in arrival order. */
  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve();
    let release = () => {};
    const mine = new Promise<void>((resolve) => {
      release = resolve;
    });
    const tail = before.then(() => mine);
    this.tails.set(key, tail);
    await before;
    try {
      return await work();
    } finally {
      release();
      if (this.tails.get(key) === tail) this.tails.delete(key);
    }
  }

  /** Keys somebody holds or waits for (for tests). */
  busy(): string[] {
    return [...this.tails.keys()];
  }
}

/** The slots every faithful engine of the process shares. */
export const librarySlots = new LibrarySlots();
