import { LatestValueSender } from '../latest_value.ts';

/**
 * One post's like, as the card shows it: presses update the shown state at once and reach the
 * backend through a `LatestValueSender`, so a refusal returns the card to the state the backend
 * last confirmed. Every card drawn for the post listens to the same queue.
 */
export class LikeQueue {
  private readonly sender: LatestValueSender<boolean>;
  private readonly listeners = new Set<(liked: boolean) => void>();
  private shown: boolean;

  constructor(liked: boolean, send: (like: boolean) => Promise<void>) {
    this.shown = liked;
    this.sender = new LatestValueSender(liked, send, (confirmed) => {
      this.onShown(confirmed);
    });
  }

  get liked(): boolean {
    return this.sender.value;
  }

  /** Calls `listener` whenever the shown state changes, until the returned function is called. */
  subscribe(listener: (liked: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The like as a load of the list has just read it, unless a press is still on its way. */
  loaded(liked: boolean): void {
    if (this.sender.settle(liked)) this.onShown(liked);
  }

  toggle(): void {
    this.sender.set(!this.sender.value);
    this.onShown(this.sender.value);
  }

  private onShown(liked: boolean): void {
    // A refusal after the user already pressed back to the confirmed state changes nothing.
    if (liked === this.shown) return;
    this.shown = liked;
    for (const listener of this.listeners) listener(liked);
  }
}

/**
 * The count shown next to the heart: the row's count was read with the user's like as it was
 * then, so it moves by one when the shown state differs from that.
 */
export function shownLikeCount(rowCount: number, likedAtLoad: boolean, liked: boolean): number {
  return Math.max(0, rowCount + (liked ? 1 : 0) - (likedAtLoad ? 1 : 0));
}
