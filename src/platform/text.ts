// The text form of any value, for log lines and failure texts.
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.toString();
  if (value instanceof Map) {
    return `{${[...value].map(([k, v]) => `${textOf(k)}: ${textOf(v)}`).join(', ')}}`;
  }
  if (Array.isArray(value) || value instanceof Uint8Array) {
    // Array.from also hands textOf an index, which it ignores.
    return `[${Array.from(value as ArrayLike<unknown>, textOf).join(', ')}]`;
  }
  if (typeof value === 'object') {
    const own = value.toString;
    // A toString that isn't Object's own, such as a Date's, decides the text; a plain object is
    // spelled out entry by entry, so { a: [1, undefined] } gives {a: [1, null]}.
    if (own !== Object.prototype.toString) return String(value);
    return `{${Object.entries(value).map(([k, v]) => `${k}: ${textOf(v)}`).join(', ')}}`;
  }
  return String(value);
}
