// The terms screen: the fixed privacy-policy text under a white top bar. Its back arrow goes to a
// fresh connection screen; the system's back action asks whether to close the application.
import { useRef } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { AppBar, Box, Button, Dialog, DialogActions, DialogTitle, Toolbar, Typography } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { exitProcess } from '../platform/exit.ts';
import { argb } from '../platform/ui/color.ts';
import { addPostFrameCallback } from '../screen_adapter/drawn_frames.ts';
import { GlowScrollView } from '../platform/ui/glow_scroll_view.tsx';
import { Screen, ScreenState } from '../screen_adapter/screen.ts';
import type { BuildContext } from '../screen_adapter/screen.ts';
import { StatusBarStyle, SystemBarColors } from '../platform/ui/system_bars.tsx';
import { CONNECTION_ROUTE } from './route_names.ts';
import * as text from './terms_text.ts';

/**
 * Colours turned once into CSS strings. The system bars in build take the plain numbers instead.
 */
const black = argb(0xff000000);
const white = argb(0xffffffff);
const accentBlue = argb(0xff448aff);
const headingBlue = argb(0xff2c9af1);

const bodyStyle: CSSProperties = {
  margin: 0,
  fontSize: 14,
  lineHeight: '20px',
  color: black,
  // Keeps the two spaces after a point's number, and the points' line breaks.
  whiteSpace: 'pre-wrap',
  overflowWrap: 'break-word',
  maxWidth: '100%',
};

const headingStyle: CSSProperties = {
  margin: 0,
  fontSize: 14,
  lineHeight: '20px',
  fontWeight: 400,
  color: headingBlue,
  textAlign: 'left',
};

/**
 * Kept as a fixed tuple in display order, because body_terms takes the headings out by position.
 * The leading numbers must agree with the point numbers in terms_text.ts, such as 2.1 under
 * heading 2.
 */
const HEADINGS = [
  '1. CONSENT',
  '2. USE OF DATA',
  '3. SHARING AND TRANSFER OF DATA',
  '4. SECURITY MEASURES',
  '5. COMPLIANCE WITH INTERNET PRIVACY PROTECTION LAW',
  "6. COMPLIANCE WITH THE CHILDREN'S ONLINE PRIVACY PROTECTION ACT",
] as const;

/**
 * Vertical space that keeps its height in the flex column and is hidden from screen readers.
 */
function Gap({ height }: { height: number }): ReactNode {
  return <div aria-hidden style={{ height, flexShrink: 0 }} />;
}

/**
 * The column centres its children, so a paragraph shorter than the column would sit in the middle.
 * Setting stretch gives it the full width, and its text then starts at the left edge.
 */
function Paragraph({ children, above = 0, stretch = false }: { children: string; above?: number; stretch?: boolean }): ReactNode {
  return <p style={{ ...bodyStyle, marginTop: above, alignSelf: stretch ? 'stretch' : undefined }}>{children}</p>;
}

/**
 * Stretched so the heading starts at the left although the column centres its children. The height
 * is fixed and the text lines are 20 high: a row of 30 holds one line, a row of 40 holds two.
 * Setting top puts the heading at the row's upper edge and leaves the spare space below it.
 */
function HeadingRow({ children, height, top = false }: { children: string; height: 30 | 40; top?: boolean }): ReactNode {
  return (
    <div
      className="vemora-terms-heading-row"
      style={{ alignSelf: 'stretch', height, flexShrink: 0, display: 'flex', alignItems: top ? 'flex-start' : 'center' }}
    >
      <h2 style={headingStyle}>{children}</h2>
    </div>
  );
}

/** A modal dialog drawn in the app's own tree: inside the phone, and gone when the app goes. */
function InAppDialog({ onClose, children }: { onClose: () => void; children: ReactNode }): ReactNode {
  // Points at the hidden span, whose parent element is the dialog's container. The container is
  // given as a function because the ref is still null during the first render and is filled only
  // once the span is in the page.
  const anchor = useRef<HTMLSpanElement>(null);
  return (
    <>
      <span ref={anchor} hidden />
      {/* The modal hides its siblings from assistive technology: they are the screens, not the page. */}
      <Dialog
        open
        disablePortal
        container={() => anchor.current?.parentElement ?? null}
        onClose={onClose}
        slotProps={{ paper: { sx: { outline: 0 } } }}
      >
        {children}
      </Dialog>
    </>
  );
}

/** The exit confirmation: `close(true)` for "Yes", `close()` for every way of leaving it without an answer. */
function exitConfirmation(close: (value?: boolean) => void): ReactNode {
  // Colours one stretch of the title. The spaces at the ends of the strings separate the words, as
  // nothing else is put between the spans.
  const piece = (content: string, color: string) => <span style={{ color }}>{content}</span>;
  return (
    <InAppDialog onClose={() => close()}>
      <DialogTitle component="h2" sx={{ fontSize: 18, lineHeight: 1.4 }}>
        {piece('Click ', black)}
        {piece('Yes ', accentBlue)}
        {piece('to ', black)}
        {piece('Close ', accentBlue)}
        {piece('the application. ', black)}
        {piece('To return to the main screen, use the arrow in the left corner.', black)}
      </DialogTitle>
      <DialogActions sx={{ justifyContent: 'space-between' }}>
        <Button
          sx={{ fontSize: 14, textTransform: 'none' }}
          onClick={() => {
            // Answers before exiting, so the dialog is closed by the time teardown runs. The hook
            // awaiting the answer resumes only after this handler has returned, so the exit does
            // not wait for it.
            close(true);
            exitProcess(0);
          }}
        >
          Yes
        </Button>
        <Button sx={{ fontSize: 14, textTransform: 'none' }} onClick={() => close()}>
          No
        </Button>
      </DialogActions>
    </InAppDialog>
  );
}

export class Terms extends Screen {
  readonly screenName = 'Terms';
  createState(): _TermsState {
    return new _TermsState();
  }
}

/**
 * Holds no fields that change what is drawn. Its work is to keep the back hook registered for as
 * long as the screen lives and to send the arrow to the connection screen.
 */
export class _TermsState extends ScreenState<Terms> {
  override initState(): void {
    super.initState();
    // From here on, a system back action on this screen runs _onBackAction instead of leaving at
    // once.
    this._setBackHook(this._onBackAction);
  }

  override dispose(): void {
    // Cleared before the base class disposes, so the navigator keeps no hook of a screen that is
    // gone.
    this._setBackHook(null);
    super.dispose();
  }

  /**
   * Registers under this screen's own context; null removes the hook.
   */
  private _setBackHook(hook: (() => Promise<boolean>) | null): void {
    this.context.navigator.setBackHook(this.context, hook);
  }

  /** The back-action hook: true lets the back action leave the app, which only "Yes" allows. */
  readonly _onBackAction = async (): Promise<boolean> => {
    // Stays pending for as long as the dialog is open. exitConfirmation receives the close
    // function, and the value passed to it becomes the answer.
    const answer = await this.context.navigator.showDialog<boolean>(exitConfirmation);
    // The strict comparison turns a missing answer into false: close() gives undefined and the app
    // stays open, close(true) gives true.
    return answer === true;
  };

  /**
   * The bar keeps its own height and the scroll view takes the rest. Its minHeight of 0 lets it
   * shrink below the length of the text, so the text scrolls inside it and the bar stays in place.
   */
  build(_context: BuildContext): ReactNode {
    return (
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <StatusBarStyle content="dark-content" />
        {/* The white top bar over the white page. */}
        <SystemBarColors top={0xffffffff} bottom={0xffffffff} />
        {this._appBarTerms()}
        <GlowScrollView role="main" aria-label="Terms and Conditions" frameStyle={{ flex: '1 1 auto', minHeight: 0, height: 'auto' }}>
          {/* Focusable, so that the text can be scrolled from a keyboard. */}
          <Box tabIndex={0} sx={{ padding: '15px 15px 0 15px', outline: 'none', '&:focus-visible': { boxShadow: 'inset 0 0 0 2px #1976d2' } }}>
            {this.body_terms()}
          </Box>
        </GlowScrollView>
      </div>
    );
  }

  /**
   * The arrow replaces the route directly and does not pass through the back hook, so it never
   * opens the exit question. The move waits for the next frame, which lets the press be drawn
   * first.
   */
  _appBarTerms(): ReactNode {
    return (
      <AppBar position="static" sx={{ backgroundColor: white, color: black }}>
        <Toolbar variant="dense" disableGutters sx={{ minHeight: 56 }}>
          <Button
            aria-label="Back"
            onClick={() => {
              // A second press in the same frame finds this screen leaving already, and moves nothing.
              addPostFrameCallback(() => this.context.navigator.pushReplacementNamed(this.context, CONNECTION_ROUTE));
            }}
            sx={{ color: black, minWidth: 56, width: 56, height: 56, borderRadius: 0 }}
          >
            <ArrowBack />
          </Button>
          <Typography component="h1" sx={{ ml: 2, fontSize: 16, color: black, fontWeight: 500 }} noWrap>
            Terms and Conditions
          </Typography>
        </Toolbar>
      </AppBar>
    );
  }

  /**
   * Lays out introduction and sections in reading order. Section 2 differs: its heading sits at
   * the top of its row, and a stretched lead line follows at a distance of 5 instead of 10.
   * Headings 5 and 6 are the long ones and get rows of 40, enough for two lines. Below the last
   * paragraph, 10 + 10 + 10 + 90 = 120 pixels stay free, so the text can be scrolled clear of the
   * bottom edge.
   */
  body_terms(): ReactNode {
    const [h1, h2, h3, h4, h5, h6] = HEADINGS;
    return (
      <div className="vemora-terms-column" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Paragraph>{text.introduction}</Paragraph>
        <Gap height={5} />
        <HeadingRow height={30}>{h1}</HeadingRow>
        <Paragraph above={10}>{text.consent}</Paragraph>
        <Gap height={10} />
        <HeadingRow height={30} top>
          {h2}
        </HeadingRow>
        <Paragraph above={5} stretch>
          {text.useOfDataLead}
        </Paragraph>
        <Paragraph above={10}>{text.useOfData}</Paragraph>
        <Gap height={10} />
        <HeadingRow height={30}>{h3}</HeadingRow>
        <Paragraph above={10}>{text.sharing}</Paragraph>
        <Gap height={10} />
        <HeadingRow height={30}>{h4}</HeadingRow>
        <Paragraph above={10}>{text.security}</Paragraph>
        <Gap height={10} />
        <HeadingRow height={40}>{h5}</HeadingRow>
        <Paragraph above={10}>{text.privacyLaw}</Paragraph>
        <Gap height={10} />
        <HeadingRow height={40}>{h6}</HeadingRow>
        <Paragraph above={10}>{text.childrensPrivacy}</Paragraph>
        <Gap height={10} />
        <div aria-hidden style={{ alignSelf: 'stretch', marginTop: 10, flexShrink: 0 }} />
        <Gap height={10} />
        <Gap height={90} />
      </div>
    );
  }
}
