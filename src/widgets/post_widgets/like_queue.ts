/**
 * One post's like, as the card shows it and as the backend last confirmed it. Presses update
 * the shown state at once; requests go out one at a time, and when one ends the latest wanted
 * state is sent if it differs from what the backend now holds. Answers can therefore never
 * arrive out of order, and a failure returns the card to the confirmed state instead of
 * undoing a press that may no longer be the last one.
 */
export class LikeQueue {
  private confirmed: boolean;
  private wanted: boolean;
  private sending = false;
  private readonly listeners = new Set<(liked: boolean) => void>();

  constructor(
    liked: boolean,
    private readonly send: (like: boolean) => Promise<void>,
  ) {
    this.confirmed = liked;
    this.wanted = liked;
  }

  get liked(): boolean {
    return this.wanted;
  }

  /** Calls `listener` whenever the shown state changes, until the returned function is called. */
  subscribe(listener: (liked: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  toggle(): void {
    this.wanted = !this.wanted;
    this.onShown(this.wanted);
    if (!this.sending) void this.flush();
  }

  private onShown(liked: boolean): void {
    for (const listener of this.listeners) listener(liked);
  }

  private async flush(): Promise<void> {
    this.sending = true;
    while (this.wanted !== this.confirmed) {
      const like = this.wanted;
      try {
        await this.send(like);
      } catch {
        this.sending = false;
        if (this.wanted !== this.confirmed) {
          this.wanted = this.confirmed;
          this.onShown(this.wanted);
        }
        return;
      }
      this.confirmed = like;
    }
    this.sending = false;
  }
}

/**
 * The count shown next to the heart: the row's count was read with the user's like as it was
 * then, so it moves by one when the shown state differs from that.
 */
export function shownLikeCount(rowCount: number, likedAtLoad: boolean, liked: boolean): number {
  return Math.max(0, rowCount + (liked ? 1 : 0) - (likedAtLoad ? 1 : 0));
}
