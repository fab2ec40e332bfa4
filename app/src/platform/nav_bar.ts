/** Colours the system navigation bar: black with light icons when dark, white with dark icons otherwise. */
export function setNavigationBarStyle(dark: boolean): void {
  // A browser and an installed web app take the bar colour from theme-color and pick the icon
  // contrast themselves.
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = dark ? '#000000' : '#ffffff';
}
