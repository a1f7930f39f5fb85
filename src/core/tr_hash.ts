/** The key of a translated text: "s_" and the 32-bit FNV-1a hash of its UTF-8 bytes in 8 hex digits. */
const _encoder = new TextEncoder();

export function _utf8(text: string): Uint8Array {
  return _encoder.encode(text);
}

export function fnv1a32(bytes: Uint8Array): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i++) {
    h ^= bytes[i];
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

export function _key(text: string): string {
  return `s_${fnv1a32(_utf8(text)).toString(16).padStart(8, "0")}`;
}
