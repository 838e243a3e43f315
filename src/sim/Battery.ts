/**
 * A phone battery that drains at a steady rate and, once it has shown 5 %, is found charged
 * to 100 % at the next reading: the demo runs for hours and every low-battery rule keeps
 * getting exercised.
 */
export class Battery {
  private level: number;

  constructor(
    initial: number,
    private readonly drainPerMinute: number,
  ) {
    this.level = Math.min(100, Math.max(5, initial));
  }

  /** Percent as the phone reports it: a whole number. */
  get percent(): number {
    return Math.round(this.level);
  }

  advance(seconds: number): number {
    if (this.level <= 5) this.level = 100;
    else this.level = Math.max(5, this.level - (this.drainPerMinute * seconds) / 60);
    return this.percent;
  }
}
