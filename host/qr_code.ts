import QRCode from "qrcode";

/**
 * A QR code of `text` drawn with half-block characters, for a phone's camera to read off a
 * terminal. With `colour` it sets black on white itself, as a terminal of any theme needs;
 * without, it is plain characters, dark modules drawn, for a file or a pipe.
 */
export function terminalQrCode(text: string, { colour }: { colour: boolean }): Promise<string> {
  return QRCode.toString(text, { type: colour ? "terminal" : "utf8", small: true, errorCorrectionLevel: "M" });
}
