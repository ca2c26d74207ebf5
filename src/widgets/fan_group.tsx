import type { ReactNode } from 'react';
import type { ArtistRecord } from '../data/records.ts';

export interface FanGroupProps {
  /** The page; its `id`, `owner_id` and `group_open` are read. */
  artist: Pick<ArtistRecord, 'id' | 'owner_id' | 'group_open'>;
  /** `can(artist, "moderate")`, answered by the embedding screen. */
  canModerate: boolean;
  /**
   * Whether the user follows the page, when the embedding screen knows it better than the
   * group's own load (the artist page's follow button); undefined leaves it to the group.
   */
  following?: boolean;
}

/** A page's fan group. It fills its parent, which must give it a height. */
export function FanGroup(_props: FanGroupProps): ReactNode {
  return null;
}
