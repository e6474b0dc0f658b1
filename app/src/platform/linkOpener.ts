/** Hands a link to the browser outside the app, in a new tab with no way back to this page. */
export function openExternalLink(url: string): void {
  window.open(url, '_blank', 'noopener');
}
