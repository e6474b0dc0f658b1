/** Shows a last-resort message when the app cannot start at all. */
export function showStartupFailure(text: string): void {
  const root = document.getElementById('root');
  if (!root) return;
  root.textContent = text;
  root.setAttribute('role', 'alert');
}

export function rootElement(): HTMLElement {
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  return root;
}
