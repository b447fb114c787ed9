/** Offers `bytes` to the person as a file download named `name`. */
export function downloadFile(bytes: Uint8Array, name: string, type = "audio/midi"): void {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has its own hold on the bytes once it has started; free the page's a while later.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
