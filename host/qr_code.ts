import QRCode from "qrcode";

/** A QR code of `text` drawn with half-block characters, for a phone's camera to read off a terminal. */
export function terminalQrCode(text: string): Promise<string> {
  return QRCode.toString(text, { type: "terminal", small: true, errorCorrectionLevel: "M" });
}
