/** Colours the system navigation bar: black with light icons when dark, white with dark icons otherwise. */
export function setNavigationBarStyle(_dark: boolean): void {
  throw new Error('not implemented');
}
