/**
 * Has the browser fetch a picture now, at high priority, so that it is there when a screen draws
 * it (the address as the screen names it, relative to the page).
 */
export function preloadPicture(address: string): void {
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = address;
  link.setAttribute('fetchpriority', 'high');
  document.head.appendChild(link);
}
