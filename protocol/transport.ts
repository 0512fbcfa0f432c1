import type { Answer, CallHandler, ChannelValue } from './values.ts';

/**
 * Carries calls between the app and one tunnel backend, for any number of named channels.
 * A lost or missing backend answers calls with a failure of code `unavailable`, never by throwing.
 */
export interface ChannelTransport {
  call(channel: string, method: string, argument: ChannelValue | undefined): Promise<Answer>;
  /** One handler per channel; a new one replaces the old. null removes it (calls then get "not implemented"). */
  setHandler(channel: string, handler: CallHandler | null): void;
  /** Ends the transport for good: waiting calls fail as unavailable, nothing reconnects. */
  close(): void;
}
