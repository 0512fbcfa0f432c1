import type { ReactNode } from 'react';
import { Screen, ScreenState } from '../platform/ui/screen.ts';
import { addPostFrameCallback } from '../platform/ui/frames.ts';
import { ScreenConnection1 } from './screen_connection1.tsx';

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
        addPostFrameCallback(() => this.context.navigator.pushReplacement(new ScreenConnection1()));
      });
    }, 5000);
  }

  build(): ReactNode {
    return <div style={{ height: '100%', background: '#4FC8F5' }}>Loading</div>;
  }
}
