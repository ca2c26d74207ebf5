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

  likeQueue(postId: string, liked: boolean): LikeQueue {
    let queue = this.likes.get(postId);
    if (!queue) {
      queue = new LikeQueue(liked, (like) => setLike(postId, like));
      this.likes.set(postId, queue);
    }
    return queue;
  }

  /** New rows arrived with the posts the user likes: likes not on their way follow them. */
  loaded(liked: ReadonlySet<string>): void {
    for (const [postId, queue] of this.likes) queue.loaded(liked.has(postId));
  }
}
