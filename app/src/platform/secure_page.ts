/** WebCrypto, the private file system and the camera are given only to a secure page. */
export function isSecurePage(): boolean {
  return (
    window.isSecureContext &&
    typeof crypto !== 'undefined' &&
    crypto.subtle !== undefined &&
    typeof navigator.storage?.getDirectory === 'function'
  );
}
