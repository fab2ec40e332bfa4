/**
 * The three shared modal dialogs. Each opens at once and reports only through the action given.
 * (Stub: the foundation fills it in.)
 */
export interface DialogContext {
  open(render: (close: () => void) => unknown): void;
}

export interface TextHolder {
  text: string;
}

export function showYesNo(_context: DialogContext, _onYes?: () => unknown): void {
  throw new Error('not implemented');
}
export function showAlert(_context: DialogContext): void {
  throw new Error('not implemented');
}
export function showMyInputText(
  _context: DialogContext,
  _holder: TextHolder,
  _onSave: () => unknown,
): void {
  throw new Error('not implemented');
}
