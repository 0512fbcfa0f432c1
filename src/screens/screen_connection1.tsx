// The connection screen: its state owns the connection controller (connection_controller.ts), and
// its view is rebuilt from the state's colours and MemoryStore.isConnected.
import type { CSSProperties, ReactNode } from 'react';
import { Button, List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import PowerSettingsNew from '@mui/icons-material/PowerSettingsNew';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import TextSnippetOutlined from '@mui/icons-material/TextSnippetOutlined';
import logoUrl from '../assets/logo3.png';
import flagFrUrl from '../assets/flags/fr.png';
import { MemoryStore } from '../memory_store.ts';
import { print } from '../platform/console.ts';
import { addLifecycleObserver, removeLifecycleObserver } from '../platform/lifecycle.ts';
import type { AppLifecycleState, LifecycleObserver } from '../platform/lifecycle.ts';
import { preferences } from '../platform/preferences.ts';
import { unawaited } from '../platform/unhandled.ts';
import { Screen, ScreenState } from '../screen_adapter/screen.ts';
import type { BuildContext } from '../screen_adapter/screen.ts';
import { addPostFrameCallback } from '../screen_adapter/drawn_frames.ts';
import { argb } from '../platform/ui/color.ts';
import { GlowScrollView } from '../platform/ui/glow_scroll_view.tsx';
import { PageFrame, SideDrawer } from '../platform/ui/page_frame.tsx';
import { StatusBarStyle, SystemBarColors } from '../platform/ui/system_bars.tsx';
import { screenAwareSize } from './screenAwareSize.ts';
import { TERMS_ROUTE } from './route_names.ts';
import { ConnectionController } from './connection_controller.ts';

/**
 * Each screen gets a new state and with it a new controller, so a replacement starts
 * uninitialised. Whether the VPN is on lives in `MemoryStore` and carries over from one screen to
 * the next.
 */
export class ScreenConnection1 extends Screen {
  readonly screenName = 'ScreenConnection1';
  createState(): _ScreenConnection1State {
    return new _ScreenConnection1State();
  }
}

export class _ScreenConnection1State extends ScreenState<ScreenConnection1> implements LifecycleObserver {
  /**
   * Gradient colours, top then bottom, as alpha-red-green-blue numbers. The system bars take the
   * same pair, so they continue the gradient's ends.
   */
  readonly _offColors: readonly [number, number] = [0xff000000, 0xff4fc8f5];
  readonly _onColors: readonly [number, number] = [0xff000000, 0xff37ac53];
  /** The VPN check, a tap's calls and the backend's reports; this state is its host. */
  readonly controller = new ConnectionController(this);

  /** Backend initialised and permission granted, or a VPN was already active at open. Never reset. */
  get _initialized(): boolean {
    // Read through to the controller, so there is no second copy to keep in step.
    return this.controller.initialized;
  }

  /**
   * The printed line comes first, and the backend handler is in place before the VPN check goes
   * out: the `then` callback can't run until this method has returned, even if the preferences are
   * open already.
   */
  override initState(): void {
    print('initState - initState');
    super.initState();
    addLifecycleObserver(this);
    unawaited(
      preferences.open().then(() => {
        // This redraw request only starts the check. Its answer arrives later and asks for its own
        // redraw when it changes the store. If opening the preferences fails, no check is made and
        // `unawaited` receives the failure.
        this.setState(() => {
          unawaited(this.checkVpnStatus());
        });
      }),
    );
    this.controller.listen();
  }

  checkVpnStatus(): Promise<void> {
    return this.controller.checkVpnStatus();
  }

  /**
   * Returns at once and leaves the attempt running. A refused or failed backend call is logged by
   * the controller; other failures reach `unawaited`. A second tap during an attempt starts
   * another one beside it.
   */
  connectVpn(): void {
    unawaited(this._setTunnel(this.context));
  }

  _setTunnel(context: BuildContext): Promise<void> {
    return this.controller.setTunnel(context);
  }

  didChangeAppLifecycleState(_state: AppLifecycleState): void {}

  /**
   * Undoes the observer registration but leaves the backend handler installed until the next
   * screen's `listen()`. A report arriving in between fails its store lookup and is logged.
   */
  override dispose(): void {
    print('dispose - dispose');
    removeLifecycleObserver(this);
    super.dispose();
  }

  build(context: BuildContext): ReactNode {
    // Reading the store subscribes to nothing. The colours follow the connection only because the
    // controller writes the value inside this state's `setState`, so a write made elsewhere
    // wouldn't redraw the screen.
    const colors = context.read(MemoryStore).isConnected ? this._onColors : this._offColors;
    // The gradient lies on the outer box, and both the page and its top bar are transparent so
    // that it shows through them.
    return (
      <div
        style={{
          position: 'absolute',
          inset: 0,
          background: `linear-gradient(to bottom, ${argb(colors[0])} 0%, ${argb(colors[1])} 100%)`,
        }}
      >
        <StatusBarStyle content="light-content" />
        <SystemBarColors top={colors[0]} bottom={colors[1]} />
        <PageFrame
          context={context}
          background={argb(TRANSPARENT)}
          topBar={{
            title: <img src={logoUrl} alt="Vemora" width={84} height={40} style={LOGO_STYLE} />,
            centerTitle: true,
            background: argb(TRANSPARENT),
            foreground: argb(WHITE),
            elevation: 0,
          }}
          body={this.buildUiBody(context)}
          drawer={this.drawervemora()}
        />
      </div>
    );
  }

  buildUiBody(context: BuildContext): ReactNode {
    // Picks one of two constant objects, so the button's pressed state can be told by comparing
    // `look` with `CONNECTED` itself.
    const look = context.read(MemoryStore).isConnected ? CONNECTED : DISCONNECTED;
    // Lengths passed through `S` follow the window's height: `S(150)` is 150 at a height of 640
    // and 187.5 at 800. Text sizes and the gap of 10 above the status stay fixed.
    const S = (x: number) => screenAwareSize(x, context);
    // The connected status becomes "your internet connection" and "is protected", each drawn as a
    // block of its own.
    const lines = look.status.toLowerCase().split('\n');
    // The two gaps under the button add up: 50 + 20 before scaling when disconnected, 50 + 30 when
    // connected. The hover and focus rules repeat the fill and the missing shadow, because the
    // toolkit's contained button would otherwise change both.
    return (
      <div style={BODY_STYLE}>
        <div data-gap="35" style={{ height: S(35) }} />
        <Button
          variant="contained"
          aria-label={look.action}
          aria-pressed={look === CONNECTED}
          onClick={() => this.setState(() => this.connectVpn())}
          sx={{
            width: S(150),
            height: S(150),
            minWidth: 0,
            padding: 0,
            border: 'none',
            borderRadius: '50%',
            backgroundColor: argb(look.fill),
            // The ripple takes the icon's colour, so it shows on both fills.
            color: argb(look.icon),
            boxShadow: 'none',
            transition: 'box-shadow 200ms cubic-bezier(0.4, 0, 0.2, 1)',
            '&:hover, &.Mui-focusVisible': { backgroundColor: argb(look.fill), boxShadow: 'none' },
            '&:active': { boxShadow: PRESSED_SHADOW },
          }}
        >
          <PowerSettingsNew sx={{ fontSize: S(80), color: argb(look.icon) }} />
        </Button>
        <div data-gap="50" style={{ height: S(50) }} />
        <div data-gap={look.secondGap} style={{ height: S(look.secondGap) }} />
        {/* The button's label already says it: a screen reader reads it once. */}
        <p aria-hidden="true" style={{ ...TEXT_STYLE, fontSize: 14, fontWeight: 500 }}>
          {look.action}
        </p>
        <div data-gap="10" style={{ height: 10 }} />
        <p role="status" aria-live="polite" style={{ ...TEXT_STYLE, fontSize: look.statusSize, fontWeight: 400 }}>
          {lines.map((line, i) => (
            <span key={i} style={{ display: 'block' }}>
              {line}
            </span>
          ))}
        </p>
        <div data-gap="40" style={{ height: S(40) }} />
      </div>
    );
  }

  /** A location row: tappable, with nothing behind the tap but its ripple. */
  private _locationRow(firstLine: ReactNode, text: string): ReactNode {
    // Both variants share one key, so React keeps the same row when the connection changes.
    // Without a flag the first line is empty but still 24 high, so the text below doesn't move.
    return (
      <ListItemButton key="location" onClick={() => {}}>
        <ListItemIcon sx={ICON_COLUMN_SX}>
          <LocationOnOutlined sx={{ color: argb(GREY) }} />
        </ListItemIcon>
        <ListItemText
          primary={<span style={FIRST_LINE_STYLE}>{firstLine}</span>}
          secondary={text}
          slotProps={{ secondary: { sx: LOCATION_TEXT_SX } }}
        />
      </ListItemButton>
    );
  }

  /**
   * Takes the state's own context instead of a parameter, so it can be called outside `build`, and
   * reads the store at each call.
   */
  drawervemora(): ReactNode {
    const context = this.context;
    const items: ReactNode[] = [<div key="gap50" data-gap="50" style={{ height: 50 }} />];
    if (context.read(MemoryStore).isConnected) {
      items.push(
        this._locationRow(
          <img src={flagFrUrl} alt="" width={25} height={20} style={{ display: 'block', objectFit: 'contain' }} />,
          'Your location - France',
        ),
      );
    }
    // The opposite of the condition above, with no write in between, so exactly one location row
    // is added and its key stays unique in the list.
    if (!context.read(MemoryStore).isConnected) {
      items.push(this._locationRow(null, 'Your location'));
    }
    // The context goes along with the route name so that the navigator knows which screen asks,
    // and can ignore one that is already leaving.
    items.push(
      <div key="gap20" data-gap="20" style={{ height: 20 }} />,
      <ListItemButton
        key="terms"
        onClick={() => {
          // The ripple draws the frames; the move happens after the next one.
          // A second tap in the same frame finds this screen leaving already, and moves nothing.
          addPostFrameCallback(() => context.navigator.pushReplacementNamed(context, TERMS_ROUTE));
        }}
      >
        <ListItemIcon sx={ICON_COLUMN_SX}>
          <TextSnippetOutlined sx={{ color: argb(GREY) }} />
        </ListItemIcon>
        <ListItemText primary="Terms" slotProps={{ primary: { sx: { fontSize: 16, fontWeight: 700 } } }} />
      </ListItemButton>,
    );
    // The version text sits outside the scroll view, so it stays at the drawer's bottom while the
    // rows scroll beneath it.
    return (
      <SideDrawer background={argb(WHITE)} shadowRgb="255, 255, 255">
        <GlowScrollView frameStyle={{ position: 'absolute', inset: 0, height: 'auto' }}>
          <List disablePadding component="div">
            {items}
          </List>
        </GlowScrollView>
        <div style={VERSION_BOX_STYLE}>
          <span style={VERSION_STYLE}>Vemora version 1.0.0</span>
        </div>
      </SideDrawer>
    );
  }
}

/**
 * The class above may use these constants because its methods run only after the module has
 * loaded. The styles below call `argb` during loading, so the colours must stay above them.
 */
const WHITE = 0xffffffff;
const GREY = 0xff9e9e9e;
const GREEN = 0xff4caf50;
const TRANSPARENT = 0x00000000;

/**
 * What differs between the two connection states. `secondGap` is scaled with the window's height,
 * `statusSize` is a plain font size, and a line break in `status` starts a new line on the screen.
 */
interface Look {
  fill: number;
  icon: number;
  secondGap: number;
  action: string;
  status: string;
  statusSize: number;
}

/**
 * `action` names what a tap will do, not the present state; it is both the visible text and the
 * button's label.
 */
const DISCONNECTED: Look = {
  fill: WHITE,
  icon: GREY,
  secondGap: 20,
  action: 'TAP TO TURN ON VPN',
  status: "YOUR INTERNET CONNECTION\nISN'T PROTECTED",
  statusSize: 12,
};

/**
 * Fill and icon trade roles with the disconnected look: a white icon on a coloured button in place
 * of a grey one on white.
 */
const CONNECTED: Look = {
  fill: GREEN,
  icon: WHITE,
  secondGap: 30,
  action: 'TAP TO TURN OFF VPN',
  status: 'YOUR INTERNET CONNECTION\nIS PROTECTED',
  statusSize: 11,
};

// Every visible pixel of the wordmark turns white; its transparency stays.
const LOGO_STYLE: CSSProperties = { display: 'block', objectFit: 'contain', filter: 'brightness(0) invert(1)' };

/**
 * Takes the height the page leaves free and centres the column in it.
 */
const BODY_STYLE: CSSProperties = {
  flex: '1 1 auto',
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'center',
  alignItems: 'center',
};

/**
 * With wrapping off, a status breaks only at its own line break, however narrow the window is.
 */
const TEXT_STYLE: CSSProperties = {
  margin: 0,
  color: argb(WHITE),
  textAlign: 'center',
  lineHeight: 'normal',
  letterSpacing: 0,
  whiteSpace: 'nowrap',
};

// MUI's elevation 8.
const PRESSED_SHADOW =
  '0px 5px 5px -3px rgba(0,0,0,0.2),0px 8px 10px 1px rgba(0,0,0,0.14),0px 3px 14px 2px rgba(0,0,0,0.12)';

/** The first line's area: one line of the row's first text. */
const FIRST_LINE_STYLE: CSSProperties = { display: 'block', height: 24 };

// The rows' icon column: 56 wide, so that each text starts 72 from the drawer's edge (the toolkit's
// own default is narrower since its version 9).
const ICON_COLUMN_SX = { minWidth: 56 } as const;
const LOCATION_TEXT_SX = { color: argb(GREY), fontSize: 13, fontWeight: 400 };

/**
 * Stretched from edge to edge so that its text can be centred. It ignores the pointer, so a row
 * that scrolls under it can still be tapped.
 */
const VERSION_BOX_STYLE: CSSProperties = {
  position: 'absolute',
  left: 0,
  right: 0,
  bottom: 25,
  display: 'flex',
  justifyContent: 'center',
  pointerEvents: 'none',
};

const VERSION_STYLE: CSSProperties = { color: argb(GREY), fontSize: 12, fontWeight: 700, textAlign: 'end' };
