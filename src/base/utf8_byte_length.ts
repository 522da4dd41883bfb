/** From this length the native encoder counts faster than the loop; up to the other one it encodes into a scratch buffer. */
const NATIVE_FROM = 32;
const NATIVE_UP_TO = 16 * 1024;
let _encoder: TextEncoder | null = null;
let _scratch: Uint8Array | null = null;

/** The UTF-8 size of a text (every output line passes through here). */
export function utf8ByteLength(text: string): number {
  if (text.length >= NATIVE_FROM && text.length <= NATIVE_UP_TO) {
    _encoder ??= new TextEncoder();
    _scratch ??= new Uint8Array(NATIVE_UP_TO * 3);
    // A lone surrogate becomes U+FFFD, three bytes, as the loop counts it.
    return _encoder.encodeInto(text, _scratch).written;
  }
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}
