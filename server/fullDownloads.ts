// Bounds the whole-business answers built at once for devices that do not
// ask for pages: each holds the business's every record in memory, several
// times over while it is compressed and sent.

export class DownloadSlots {
  private busy = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly max = 4,
    private readonly waitMs = 4000,
  ) {}

  /** A release function once a slot is free, or null when none freed up in time. */
  acquire(): Promise<(() => void) | null> {
    if (this.busy < this.max) return Promise.resolve(this.take());
    return new Promise((resolve) => {
      const turn = () => {
        clearTimeout(timer);
        resolve(this.take());
      };
      const timer = setTimeout(() => {
        const at = this.waiting.indexOf(turn);
        if (at !== -1) this.waiting.splice(at, 1);
        resolve(null);
      }, this.waitMs);
      this.waiting.push(turn);
    });
  }

  private take(): () => void {
    this.busy += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.busy -= 1;
      this.waiting.shift()?.();
    };
  }
}
