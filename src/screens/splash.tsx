// The splash screen: the logo, a loading indicator and "Loading" on light blue, for five
// seconds; then it replaces itself with the connection screen.
import type { CSSProperties, ReactNode } from 'react';
import logoUrl from '../assets/logo3.png';
import { argb } from '../platform/ui/color.ts';
import { addPostFrameCallback } from '../platform/ui/frames.ts';
import { Screen, ScreenState } from '../platform/ui/screen.ts';
import { ThreeArcs } from '../platform/ui/three_arcs.tsx';
import { ScreenConnection1 } from './screen_connection1.tsx';

export const SPLASH_MS = 5000;

export class SplashScreen extends Screen {
  createState(): _SplashScreenState {
    return new _SplashScreenState();
  }
}

export class _SplashScreenState extends ScreenState<SplashScreen> {
  override initState(): void {
    super.initState();
    // Never cancelled: an expiry after the screen is gone does nothing.
    setTimeout(() => {
      if (!this.mounted) return;
      this.setState(() => {
        addPostFrameCallback(() => {
          if (this.mounted) this.context.navigator.pushReplacement(new ScreenConnection1());
        });
      });
    }, SPLASH_MS);
  }

  build(): ReactNode {
    return (
      <div style={{ position: 'absolute', inset: 0, background: argb(0xff4fc8f5), padding: 15, boxSizing: 'border-box' }}>
        {this.body_date()}
      </div>
    );
  }

  body_date(): ReactNode {
    return (
      <div style={COLUMN_STYLE}>
        <div style={{ flex: '10 1 0px' }} />
        <img src={logoUrl} alt="Vemora" width={204} height={104} style={{ display: 'block', margin: 8, objectFit: 'contain', flex: 'none' }} />
        <div style={{ height: 50, flex: 'none' }} />
        <div style={{ height: 30, flex: 'none' }} />
        <div style={{ flex: '10 1 0px' }} />
        <div style={{ width: 25, height: 25, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <ThreeArcs color={argb(0xffffffff)} size={30} />
        </div>
        <div style={{ flex: '1 1 0px' }} />
        <p style={{ margin: 0, color: argb(0xff9e9e9e), fontSize: 14, lineHeight: 'normal', letterSpacing: 0, flex: 'none' }}>Loading</p>
      </div>
    );
  }
}

const COLUMN_STYLE: CSSProperties = {
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
};
