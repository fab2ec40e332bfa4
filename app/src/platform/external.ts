/**
 * Handing a place or a number to another app of the phone: the dialer for `tel:`, the map app for
 * `geo:`, the browser for a web link. The web view passes a followed link of a scheme it does not
 * show itself to the system, so a link followed like one the courier tapped is enough everywhere.
 */
function follow(address: string, newPage: boolean): void {
  const link = document.createElement('a');
  link.href = address;
  if (newPage) {
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
  }
  link.style.display = 'none';
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}

/** Only what a dialer reads: digits, a leading plus, and the pauses and codes it knows. */
export function telAddress(number: string): string {
  return 'tel:' + number.replace(/[^\d+*#,;]/g, '');
}

export const external = {
  dial(number: string): void {
    follow(telAddress(number), false);
  },
};
