/**
 * A value the user changes on screen at once and the backend learns one request at a time:
 * while a request runs, further changes only move the wanted value, and when it answers the
 * latest wanted value is sent if it differs from what the backend now holds. Answers can
 * therefore never arrive out of order, and a refusal returns to the value the backend last
 * confirmed instead of undoing a change that may no longer be the last one.
 */
export class LatestValueSender<T> {
  private confirmed: T;
  private wanted: T;
  private sending = false;

  constructor(
    value: T,
    private readonly send: (value: T) => PromiseLike<void>,
    /** After a refused request, with the value the backend still holds (now the wanted one). */
    private readonly onRefused: (confirmed: T) => void,
  ) {
    this.confirmed = value;
    this.wanted = value;
  }

  /** The value the user wants, as the screen shows it. */
  get value(): T {
    return this.wanted;
  }

  /**
   * The value the backend holds, as a load has just read it. Taken only while nothing is on
   * its way (then the answer still to come decides); true when taken.
   */
  settle(value: T): boolean {
    if (this.sending) return false;
    this.confirmed = value;
    this.wanted = value;
    return true;
  }

  set(value: T): void {
    this.wanted = value;
    if (!this.sending) void this.flush();
  }

  private async flush(): Promise<void> {
    this.sending = true;
    while (this.wanted !== this.confirmed) {
      const value = this.wanted;
      try {
        await this.send(value);
        this.confirmed = value;
      } catch {
        this.wanted = this.confirmed;
        this.onRefused(this.confirmed);
      }
    }
    this.sending = false;
  }
}
