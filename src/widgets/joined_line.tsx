import { Fragment, type ReactNode } from 'react';

/** The pieces that hold more than blanks, trimmed, in their order. */
export function presentParts(parts: readonly (string | null | undefined)[]): string[] {
  return parts.flatMap((part) => {
    const text = part?.trim() ?? '';
    return text === '' ? [] : [text];
  });
}

/**
 * Pieces of one line joined with `separator`, each in an isolate of its own: a Latin venue in a
 * Hebrew line, or a Hebrew name in an English one, stays whole and in its place, and every
 * separator stays between the two pieces it separates. Empty pieces leave no separator behind.
 */
export function JoinedLine({
  parts,
  separator = ' · ',
}: {
  parts: readonly (string | null | undefined)[];
  separator?: string;
}): ReactNode {
  return presentParts(parts).map((part, index) => (
    <Fragment key={index}>
      {index > 0 && separator}
      <bdi>{part}</bdi>
    </Fragment>
  ));
}
