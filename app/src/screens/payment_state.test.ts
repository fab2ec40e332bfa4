/*
 * Drives PaymentState without rendering the page: text goes in through the setters, and results
 * are read from shown(), typed, problems and the payments that reach a fake desk.
 */
import { describe, expect, it } from 'vitest';
import type { CapturedPayment, PaymentRequest } from '../core/payment';
import type { PaymentDesk } from '../core/payment_desk';
import { PaymentState } from './payment_state';

/**
 * Due amounts are in hundredths: 15_000_000n is 150,000.00 UZS. Nothing is due in the foreign
 * currency, so a blank foreign field matches it.
 */
const request: PaymentRequest = {
  docId: 31,
  client: '7-Ориён',
  dueLocal: 15_000_000n,
  dueForeign: 0n,
  currencyLocal: 'UZS',
  currencyForeign: 'USD',
};

function page() {
  // Collects what finish() receives; an empty array shows that save() stopped before the desk.
  const saved: (CapturedPayment | 'notDelivered')[] = [];
  const desk: PaymentDesk = {
    request,
    ask: () => Promise.resolve(undefined),
    finish: (p) => saved.push(p),
  };
  const state = new PaymentState({
    paymentDesk: desk,
    navigator: { pop: () => undefined } as never,
  });
  return { state, saved };
}

describe('the page "Оплата"', () => {
  it('saves the amounts as exact text, asking a reason only where they differ from what is due', () => {
    const { state, saved } = page();
    // This reads as 14_000_000n, short of the 15_000_000n due, so save() asks for a reason.
    state.setTyped('local', '140000,00');
    state.save();
    expect(state.problems).toEqual({ reason: 'reason' });
    expect(saved).toEqual([]);
    state.setReason('  Скидка ');
    state.setMethod('card');
    state.save();
    expect(saved).toEqual([
      { local: '140000.00', foreign: '0.00', method: 'card', reason: 'Скидка' },
    ]);
  });

  it('takes the amount due without a reason, and shows it grouped once the field is left', () => {
    const { state, saved } = page();
    state.setEditing('local');
    state.setTyped('local', '150000.0');
    expect(state.shown('local')).toBe('150000.0');
    state.setEditing(undefined);
    expect(state.shown('local')).toBe('150\u00a0000.00');
    state.save();
    expect(saved).toEqual([{ local: '150000.00', foreign: '0.00', method: 'cash', reason: '' }]);
  });

  // A blank field counts as zero, and zero also differs from the amount due, so the first row has
  // two problems. An unreadable amount yields only its own problem, because needsReason is false
  // while either amount is undefined.
  it.each([
    ['both zero', '', '0', { all: 'zero', reason: 'reason' }],
    ['a third decimal', '1,234', '', { local: 'amount' }],
    ['fourteen digits', '12345678901234', '', { local: 'amount' }],
  ])('refuses %s', (_, local, foreign, problems) => {
    const { state, saved } = page();
    state.setTyped('local', local);
    state.setTyped('foreign', foreign);
    state.save();
    expect(state.problems).toEqual(problems);
    expect(saved).toEqual([]);
  });

  it('takes no minus sign or letter from the keypad', () => {
    const { state } = page();
    state.setTyped('local', '-12a,5');
    expect(state.typed.local).toBe('12,5');
  });
});
