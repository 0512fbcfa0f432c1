// The Android bridge carries each CBOR frame as one text of standard base64 (with padding).
import { MAX_FRAME_BYTES } from './frames.ts';

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
/** The longest text that can hold a frame within the size limit, plus one byte to tell it is over. */
const MAX_TEXT = Math.ceil((MAX_FRAME_BYTES + 1) / 3) * 4;

export function frameToText(bytes: Uint8Array): string {
  let binary = '';
  // In slices: one call with 64 KiB of arguments could overflow the stack.
  for (let i = 0; i < bytes.length; i += 0x2000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  return btoa(binary);
}

/**
 * The bytes of a text from the bridge, or why it is refused. A text too long for any frame is
 * cut to one byte past the limit, so the frame decoder refuses it for its size without the page
 * decoding megabytes first.
 */
export function textToFrame(text: unknown): Uint8Array | string {
  if (typeof text !== 'string') return 'frame is not a text';
  const head = text.length > MAX_TEXT ? text.slice(0, MAX_TEXT) : text;
  if (!BASE64.test(head)) return 'frame is not standard base64';
  const binary = atob(head);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
