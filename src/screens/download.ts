/** Offers text as a file download under a name; the host keeps it in the user's Downloads folder. */
export function downloadTextFile(text: string, filename: string, mediaType: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: mediaType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = filename;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The download has taken its copy once it starts; the address is freed a little later so a
    // slow start is not cut off.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
}
