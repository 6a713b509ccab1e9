// Handing bytes to the browser as a download, which it keeps where the user's downloads go.

// The browser reads an object URL after the click returns; revoked at once, the download fails.
const URL_LIFETIME_MS = 60_000;

export function downloadBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
}
