/**
 * The bytes' own ArrayBuffer, to transfer to a worklet or Worker rather than copy. A view into a
 * larger buffer is cut out first, so the transfer never takes more than the view's bytes.
 */
export function transferableBuffer(bytes: Uint8Array): ArrayBuffer {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return whole && bytes.buffer instanceof ArrayBuffer ? bytes.buffer : bytes.slice().buffer;
}
