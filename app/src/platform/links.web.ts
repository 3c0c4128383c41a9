/** `tel:` goes to the system's handler; other addresses open in a new tab. */
export function openLink(url: string): Promise<void> {
  try {
    if (url.startsWith('tel:')) window.location.href = url;
    else window.open(url, '_blank', 'noopener');
    return Promise.resolve();
  } catch (error) {
    return Promise.reject(error);
  }
}
