// A page frame: a top bar, a body below it, and an optional side drawer that slides in from the
// leading edge. With a drawer, the top bar shows the standard menu button that opens it.
import { createContext, useContext, useEffect, useRef, useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { AppBar, IconButton, SwipeableDrawer, Toolbar, useMediaQuery, useTheme } from '@mui/material';
import MenuIcon from '@mui/icons-material/Menu';
import type { BuildContext } from '../../screen_adapter/screen.ts';

export const TOP_BAR_HEIGHT = 56;
/** MUI's usual width for a navigation drawer. */
export const DRAWER_WIDTH = 240;
export const DRAWER_ELEVATION = 16;
const DRAWER_LABEL = 'Navigation menu';
const OPEN_DRAWER_LABEL = 'Open navigation menu';

export interface TopBarSettings {
  title: ReactNode;
  centerTitle?: boolean;
  background: string;
  /** Colour of the bar's icons and text. */
  foreground: string;
  elevation: number;
}

interface DrawerControl {
  open: boolean;
  setOpen(open: boolean): void;
  /** The frame's own box: while the drawer is open, the rest of it is hidden from assistive tech. */
  host(): HTMLElement | null;
}

const DrawerControlContext = createContext<DrawerControl | null>(null);

export interface PageFrameProps {
  context: BuildContext;
  background?: string;
  topBar?: TopBarSettings;
  body: ReactNode;
  /** A SideDrawer; rebuilt with the page, so an open drawer follows the page's redraws. */
  drawer?: ReactNode;
}

export function PageFrame({ context, background = 'transparent', topBar, body, drawer }: PageFrameProps): ReactNode {
  const [open, setOpen] = useState(false);
  // While open, the back action closes the drawer before anything else.
  useEffect(() => {
    if (!open) return;
    return context.navigator.addLocalHistory(context, () => setOpen(false));
  }, [open, context]);

  const theme = useTheme();
  const host = useRef<HTMLDivElement | null>(null);
  const frame: CSSProperties = { position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background };
  return (
    <DrawerControlContext.Provider value={{ open, setOpen, host: () => host.current }}>
      <div ref={host} style={{ position: 'absolute', inset: 0 }}>
        <div style={frame}>
          {topBar && (
            <AppBar
              position="relative"
              elevation={topBar.elevation}
              sx={{ backgroundColor: topBar.background, color: topBar.foreground, backgroundImage: 'none', boxShadow: theme.shadows[topBar.elevation] }}
            >
              <Toolbar sx={{ '&&': { minHeight: TOP_BAR_HEIGHT, height: TOP_BAR_HEIGHT }, position: 'relative' }}>
                {drawer !== undefined && (
                  <IconButton edge="start" color="inherit" aria-label={OPEN_DRAWER_LABEL} onClick={() => setOpen(true)}>
                    <MenuIcon />
                  </IconButton>
                )}
                <div
                  style={
                    topBar.centerTitle === false
                      ? { display: 'flex', alignItems: 'center', minWidth: 0 }
                      : { position: 'absolute', left: '50%', top: '50%', transform: 'translate(-50%, -50%)', display: 'flex' }
                  }
                >
                  {topBar.title}
                </div>
              </Toolbar>
            </AppBar>
          )}
          <main style={{ flex: '1 1 auto', minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>{body}</main>
        </div>
        {drawer}
      </div>
    </DrawerControlContext.Provider>
  );
}

/** The standard elevation's shadow, drawn in another colour. */
function shadowIn(shadow: string, color: string): string {
  return shadow.replace(/rgba\(0,\s*0,\s*0,/g, `rgba(${color},`);
}

export interface SideDrawerProps {
  children: ReactNode;
  background: string;
  /** The shadow's colour as "r, g, b". */
  shadowRgb: string;
}

export function SideDrawer({ children, background, shadowRgb }: SideDrawerProps): ReactNode {
  const control = useContext(DrawerControlContext);
  const theme = useTheme();
  // The user asked for less motion: the drawer is there at once, without its slide.
  const still = useMediaQuery('(prefers-reduced-motion: reduce)', { noSsr: true });
  if (control === null) throw new Error('A SideDrawer belongs in a PageFrame');
  return (
    <SwipeableDrawer
      anchor="left"
      transitionDuration={still ? 0 : undefined}
      open={control.open}
      onOpen={() => control.setOpen(true)}
      onClose={() => control.setOpen(false)}
      // Inside the app's window (the phone frame on a wide screen), not over the whole page.
      ModalProps={{ disablePortal: true, container: control.host }}
      slotProps={{
        // Below the top bar, so the whole menu button stays tappable.
        swipeArea: { style: { top: TOP_BAR_HEIGHT } },
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-label': DRAWER_LABEL,
          elevation: DRAWER_ELEVATION,
          sx: {
            width: DRAWER_WIDTH,
            backgroundColor: background,
            backgroundImage: 'none',
            boxShadow: shadowIn(theme.shadows[DRAWER_ELEVATION], shadowRgb),
            overflow: 'hidden',
          },
        },
      }}
    >
      <div style={{ position: 'relative', flex: '1 1 auto', minHeight: 0 }}>{children}</div>
    </SwipeableDrawer>
  );
}
