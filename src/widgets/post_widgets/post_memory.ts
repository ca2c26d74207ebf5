import { setLike } from '../../data/posts.ts';
import { LikeQueue } from './like_queue.ts';

/**
 * What the user did to the posts of one list, outliving the cards drawn for them: a card drawn
 * anew (scrolled out of view and back, or after a reload) starts from it instead of from the
 * loaded row.
 */
export class PostMemory {
  // Kept for the list's life, so two cards of one post never send at the same time.
  private readonly likes = new Map<string, LikeQueue>();
  // Counted when a comments screen closed; the next load brings newer counts.
  private readonly comments = new Map<string, number>();

  likeQueue(postId: string, liked: boolean): LikeQueue {
    let queue = this.likes.get(postId);
    if (!queue) {
      queue = new LikeQueue(liked, (like) => setLike(postId, like));
      this.likes.set(postId, queue);
    }
    return queue;
  }

  commentCount(postId: string, loaded: number): number {
    return this.comments.get(postId) ?? loaded;
  }

  noteCommentCount(postId: string, count: number): void {
    this.comments.set(postId, count);
  }

  /** New rows arrived: their comment counts are newer than any noted here. */
  loaded(): void {
    this.comments.clear();
  }
}
