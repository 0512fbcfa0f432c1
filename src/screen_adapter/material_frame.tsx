// The toolkit's theme around screens and dialogs; loaded with the screens that draw its widgets.
import { CssBaseline, ThemeProvider, createTheme } from '@mui/material';
import type { Theme } from '@mui/material';
import type { ReactNode } from 'react';
import { lookTraits } from '../platform/ui/platform_look.ts';
import type { ScreenFrame } from './screen_frame.ts';

const sparkled = new WeakMap<Theme, Theme>();

/** The app's theme under the platform look: the Android look adds its sparkle to every tap's ripple. */
export function themeForLook(theme: Theme): Theme {
  if (lookTraits().ripple === 'ink') return theme;
  let t = sparkled.get(theme);
  if (t === undefined) {
    t = createTheme(theme, { components: { MuiButtonBase: { defaultProps: { TouchRippleProps: { classes: { child: 'vemora-ripple-sparkle' } } } } } });
    sparkled.set(theme, t);
  }
  return t;
}

export function materialFrame(theme: Theme): ScreenFrame {
  const themed = (content: ReactNode) => <ThemeProvider theme={themeForLook(theme)}>{content}</ThemeProvider>;
  return { wrap: themed, baseline: themed(<CssBaseline />) };
}
