// The splash screen: the logo, a loading indicator and "Loading" on light blue, for five
// seconds; then it replaces itself with the connection screen.
import type { CSSProperties, ReactNode } from 'react';
import logoUrl from '../assets/logo3.png';
import { argb } from '../platform/ui/color.ts';
import { addPostFrameCallback } from '../screen_adapter/drawn_frames.ts';
import { Screen, ScreenState } from '../screen_adapter/screen.ts';
import { SystemBarColors } from '../platform/ui/system_bars.tsx';
import { ThreeArcs } from '../platform/ui/three_arcs.tsx';
import { connectionScreenLoaded, loadConnectionScreen } from './routes.ts';
import { CONNECTION_ROUTE } from './route_names.ts';

export const SPLASH_MS = 5000;
const SPLASH_BLUE = 0xff4fc8f5;

export class SplashScreen extends Screen {
  readonly screenName = 'SplashScreen';
  createState(): _SplashScreenState {
    return new _SplashScreenState();
  }
}

export class _SplashScreenState extends ScreenState<SplashScreen> {
  override initState(): void {
    super.initState();
    void loadConnectionScreen();
    // Never cancelled: an expiry after the screen is gone, or while it is leaving (a route request
    // replaced it), does nothing.
    setTimeout(() => {
      if (!this.context.isCurrent) return;
      this.setState(() => {
        addPostFrameCallback(() => {
          const move = () => this.context.navigator.pushReplacementNamed(this.context, CONNECTION_ROUTE);
          // Loaded long before the five seconds are up; the wait is only for a very slow start.
          if (connectionScreenLoaded()) move();
          else void loadConnectionScreen().then(move);
        });
      });
    }, SPLASH_MS);
  }

  build(): ReactNode {
    return (
      <main style={{ position: 'absolute', inset: 0, background: argb(SPLASH_BLUE), padding: 15, boxSizing: 'border-box' }}>
        <SystemBarColors top={SPLASH_BLUE} bottom={SPLASH_BLUE} />
        {this.body_date()}
      </main>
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
        {/* Its own font: the toolkit's baseline styles come later, with the screens after this one. */}
        <p style={{ margin: 0, color: argb(0xff9e9e9e), fontFamily: 'Roboto, Helvetica, Arial, sans-serif', fontSize: 14, lineHeight: 'normal', letterSpacing: 0, flex: 'none' }}>Loading</p>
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
