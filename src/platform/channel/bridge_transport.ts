// The app's end of the channel inside the Android shell: the same CBOR frames as the WebSocket,
// as base64 texts through window.VemoraNative.post and window.vemoraNativeReceive. The bridge
// never closes: a frame that breaks the protocol is dropped and logged, and the calls go on.
import { FailureCode } from '../../../protocol/failure_codes.ts';
import { frameToText, textToFrame } from '../../../protocol/bridge_text.ts';
import { Peer } from '../../../protocol/peer.ts';
import { failure, type Answer, type CallHandler, type ChannelValue } from '../../../protocol/values.ts';
import { print } from '../console.ts';
import { reportUnhandled } from '../unhandled.ts';
import type { ChannelTransport } from '../../../protocol/transport.ts';

/** What the shell puts on the page before any of its scripts run. */
export interface NativeBridge {
  post(frame: string): void;
}

/** Where the shell finds the page's receiving end. */
export interface BridgeWindow {
  vemoraNativeReceive?: (frame: unknown) => void;
}

declare global {
  interface Window {
    vemoraNativeReceive?: (frame: unknown) => void;
  }
}

export interface BridgeTransportOptions {
  /** Where dropped frames are written down; the console by default. */
  log?: (line: string) => void;
}

export class BridgeTransport implements ChannelTransport {
  private readonly handlers = new Map<string, CallHandler>();
  private readonly log: (line: string) => void;
  private peer: Peer;
  private closed = false;

  constructor(
    private readonly native: NativeBridge,
    private readonly win: BridgeWindow,
    options: BridgeTransportOptions = {},
  ) {
    this.log = options.log ?? print;
    // Defined before anything is posted, so the shell's first frame has somewhere to go.
    win.vemoraNativeReceive = (frame) => this.receive(frame);
    this.peer = this.newPeer();
  }

  call(channel: string, method: string, argument: ChannelValue | undefined): Promise<Answer> {
    if (this.closed) return Promise.resolve(failure(FailureCode.unavailable, 'the tunnel channel is closed', null));
    return this.peer.call(channel, method, argument);
  }

  setHandler(channel: string, handler: CallHandler | null): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.win.vemoraNativeReceive = () => {};
    this.peer.closed(1000, 'app closed the channel');
  }

  private receive(frame: unknown): void {
    if (this.closed) return;
    const bytes = textToFrame(frame);
    if (typeof bytes === 'string') this.dropped(bytes);
    else this.peer.receive(bytes);
  }

  private dropped(reason: string): void {
    this.log(`bridge: dropped a frame from the shell: ${reason}`);
  }

  /**
   * A post that throws means the shell is gone (being torn down): the peer stops, failing its
   * waiting calls as unavailable, and a fresh one takes the next call, which fails the same way
   * while the shell stays gone.
   */
  private newPeer(): Peer {
    const peer: Peer = new Peer(
      {
        send: (bytes) => this.native.post(frameToText(bytes)),
        close: () => {},
      },
      {
        handlers: this.handlers,
        onDropped: (_code, reason) => this.dropped(reason),
        onHandlerError: reportUnhandled,
        onClose: () => {
          if (!this.closed && this.peer === peer) this.peer = this.newPeer();
        },
      },
    );
    return peer;
  }
}
