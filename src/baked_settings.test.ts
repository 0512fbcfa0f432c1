/*
 * Checks that routePath strips the base only from a path that starts with it and keeps one leading
 * slash: '/s3cr3t/page2' under '/s3cr3t/' gives '/page2'.
 */
import { describe, expect, it } from 'vitest';
import { routePath } from './baked_settings.ts';

describe('routes under a launcher\'s secret prefix', () => {
  it.each([
    ['/s3cr3t/', '/s3cr3t/', '/'],
    ['/s3cr3t/page2', '/s3cr3t/', '/page2'],
    ['/page2', '/', '/page2'],
    ['/other/page2', '/s3cr3t/', '/other/page2'],
  ])('the route of %s under %s is %s', (pathname, base, route) => {
    expect(routePath(pathname, base)).toBe(route);
  });
});
