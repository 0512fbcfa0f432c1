/*
 * Switches the look, then checks what the scroll view, the theme and the bar style make of it. The
 * look is module state read at draw time, so it is set before rendering and put back to its
 * initial 'android' after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { createTheme } from '@mui/material';
import { setPlatformLook } from './platform_look.ts';
import { GlowScrollView } from './glow_scroll_view.tsx';
import { applyBarStyle } from './system_bars.tsx';
import { navigationBarStyle } from '../navigation_bar.ts';
import { themeForLook } from '../../screen_adapter/material_frame.tsx';

afterEach(() => setPlatformLook('android'));

// The three things the look changes, each drawn as the look in force says.
describe('the platform look', () => {
  it.each([
    ['fuchsia', { glows: 2, sparkle: false, navigationBar: null }],
    ['android', { glows: 0, sparkle: true, navigationBar: 'dark-content' }],
  ] as const)('%s: scroll glow layers, ripple sparkle, navigation bar styling', (look, expected) => {
    setPlatformLook(look);
    const markup = renderToStaticMarkup(<GlowScrollView>text</GlowScrollView>);
    // match gives null when no layer is drawn, hence the fallback to 0.
    expect(markup.match(/data-overscroll-glow/g)?.length ?? 0).toBe(expected.glows);
    const ripple = themeForLook(createTheme()).components?.MuiButtonBase?.defaultProps?.TouchRippleProps;
    expect(ripple?.classes?.child === 'vemora-ripple-sparkle').toBe(expected.sparkle);
    const before = navigationBarStyle();
    applyBarStyle('dark-content');
    // The wish outlives a case, so only a change counts: fuchsia leaves it null, then android
    // moves it to 'dark-content'.
    expect(navigationBarStyle() === before ? null : navigationBarStyle()).toBe(expected.navigationBar);
  });
});
