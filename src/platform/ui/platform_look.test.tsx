import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { createTheme } from '@mui/material';

vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => false } }));
vi.mock('@capacitor/status-bar', () => ({ StatusBar: { setStyle: async () => {} }, Style: { Dark: 'DARK', Light: 'LIGHT' } }));

const { setPlatformLook } = await import('./platform_look.ts');
const { GlowScrollView } = await import('./glow_scroll_view.tsx');
const { applyBarStyle } = await import('./system_bars.tsx');
const { navigationBarStyle } = await import('../navigation_bar.ts');
const { themeForLook } = await import('../../screen_adapter/material_frame.tsx');

afterEach(() => setPlatformLook('android'));

// The three things the look changes, each drawn as the look in force says.
describe('the platform look', () => {
  it.each([
    ['fuchsia', { glows: 2, sparkle: false, navigationBar: null }],
    ['android', { glows: 0, sparkle: true, navigationBar: 'dark-content' }],
  ] as const)('%s: scroll glow layers, ripple sparkle, navigation bar styling', (look, expected) => {
    setPlatformLook(look);
    const markup = renderToStaticMarkup(<GlowScrollView>text</GlowScrollView>);
    expect(markup.match(/data-overscroll-glow/g)?.length ?? 0).toBe(expected.glows);
    const ripple = themeForLook(createTheme()).components?.MuiButtonBase?.defaultProps?.TouchRippleProps;
    expect(ripple?.classes?.child === 'vemora-ripple-sparkle').toBe(expected.sparkle);
    const before = navigationBarStyle();
    applyBarStyle('dark-content');
    expect(navigationBarStyle() === before ? null : navigationBarStyle()).toBe(expected.navigationBar);
  });
});
