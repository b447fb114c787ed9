// Note{pitch} on the wire is the tag byte 0x08 and the pitch as a varint. The load generators
// and the bare baseline write and read it by hand so that their own cost stays near nothing;
// the app's paths under test encode with the real Note.

export function encodeNote(pitch: number): Buffer {
  const bytes = [0x08];
  let rest = pitch;
  while (rest >= 0x80) {
    bytes.push((rest & 0x7f) | 0x80);
    rest = Math.floor(rest / 128);
  }
  bytes.push(rest);
  return Buffer.from(bytes);
}

/** The pitch of an encoded Note, or -1 when the bytes are not a lone pitch field. */
export function decodeNote(bytes: Uint8Array): number {
  if (bytes.length < 2 || bytes[0] !== 0x08) return -1;
  let pitch = 0;
  let scale = 1;
  for (let index = 1; index < bytes.length; index++) {
    const byte = bytes[index]!;
    pitch += (byte & 0x7f) * scale;
    if ((byte & 0x80) === 0) return index === bytes.length - 1 ? pitch : -1;
    scale *= 128;
  }
  return -1;
}
