// Which glyph an icon draws, told by its drawing: the toolkit names its icons (data-testid) only in
// its development build, and the browser tests run on the build that ships.
import { createElement } from 'react';
import type { ComponentType } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';

/** The shapes inside the icon's svg, as the page's `svg.innerHTML` gives them. */
export function glyph(icon: ComponentType): string {
  const inner = /<svg[^>]*>(.*)<\/svg>/s.exec(renderToStaticMarkup(createElement(icon)))?.[1];
  if (!inner) throw new Error('the icon drew no svg');
  return inner;
}
