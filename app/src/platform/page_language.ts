/** The page's language, so a reader speaks its texts in it and the browser hyphenates them. */
export function setPageLanguage(tag: string): void {
  document.documentElement.lang = tag;
}
