// The key and address forms of a tunnel's texts, checked alike by the build and by every backend.

const BASE64_KEY = /^[A-Za-z0-9+/]{43}=$/;

/** A WireGuard key: 44 characters of standard base64 that decode to 32 bytes. */
export function isWireGuardKey(text: string): boolean {
  return BASE64_KEY.test(text) && atob(text).length === 32;
}

export function isDottedIPv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => /^(0|[1-9][0-9]{0,2})$/.test(p) && Number(p) <= 255);
}
