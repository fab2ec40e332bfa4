/** The page's language, so a reader speaks its texts in it and the browser hyphenates them. */
export function setPageLanguage(tag: string): void {
  // Nothing to set outside a page (the unit tests).
  if (typeof document === 'undefined') return;
  document.documentElement.lang = tag;
}
