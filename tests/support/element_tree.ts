// Searching an element tree as a screen built it, without rendering it (components are not called).
import { isValidElement } from 'react';
import type { ReactElement, ReactNode } from 'react';

export type ElementProps = { children?: ReactNode; onClick?: () => void; 'aria-label'?: string };

/** The first element, depth first, that matches. */
export function findElement(node: ReactNode, match: (el: ReactElement<ElementProps>) => boolean): ReactElement<ElementProps> | null {
  if (Array.isArray(node)) {
    for (const n of node) {
      const hit = findElement(n, match);
      if (hit) return hit;
    }
    return null;
  }
  if (!isValidElement<ElementProps>(node)) return null;
  if (match(node)) return node;
  return findElement(node.props.children, match);
}
