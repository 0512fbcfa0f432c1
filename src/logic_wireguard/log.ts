// The log line: "-->", the tag right-aligned in 30 characters, then " - message" and " - error".
import { debugPrint } from '../platform/console.ts';
import { textOf } from '../platform/text.ts';

const TAG_WIDTH = 30;

export function l(tag: string, message: unknown, error: unknown = null): void {
  debugPrint(_format(tag) + _convertToStringWithHyphenBefore(message) + _convertToStringWithHyphenBefore(error));
}

export function _format(tag: string): string {
  // Characters, not UTF-16 units: a tag with an emoji still lines up.
  return '-->' + ' '.repeat(Math.max(0, TAG_WIDTH - [...tag].length)) + tag;
}

export function _convertToStringWithHyphenBefore(value: unknown): string {
  return value === null || value === undefined ? '' : ` - ${textOf(value)}`;
}
