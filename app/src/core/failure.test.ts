/*
 * Feeds phone settings JSON through `phoneSettingsOf` and checks which failure reasons survive,
 * then passes the survivors to `failureChoices` to check the name shown for a language. A last
 * table runs `failureComplete` over hand-built choices, so it depends on neither parsing nor
 * naming.
 */
import { describe, expect, it } from 'vitest';
import { failureChoices, failureComplete, type FailureChoice } from './failure';
import { phoneSettingsOf } from './phone_settings';

const offered = {
  failure_reasons: [
    {
      code: 'absent',
      name: 'Клиент отсутствует',
      names: { uz_latn: 'Mijoz yoʻq', en: 7 },
      comment_required: false,
      photo_required: false,
    },
    { code: 'other', name: 'Другое', names: {}, comment_required: true, photo_required: false },
    // Unfit ones are left out; the others stay usable.
    { code: '', name: 'Без кода' },
    { code: 'bell\u0007', name: 'Звонок' },
    { code: 'absent', name: 'Дубль' },
    'broken',
    { code: 'broken', name: 'Товар повреждён', photo_required: true },
  ],
};

describe('the reasons of the phone settings', () => {
  it('keeps the well-formed reasons in the office order, named in the phone language', () => {
    const { failureReasons } = phoneSettingsOf(JSON.stringify(offered));
    expect(failureReasons.map((r) => r.code)).toEqual(['absent', 'other', 'broken']);
    // The number under `en` is dropped on its own; a bad translation does not cost the reason its
    // place.
    expect(failureReasons[0]?.names).toEqual({ uz_latn: 'Mijoz yoʻq' });
    // This reason came without `comment_required`, and an absent flag reads as false.
    expect(failureReasons[2]).toMatchObject({ comment_required: false, photo_required: true });
    // The tag `uz-Latn` finds the key `uz_latn`. The other two reasons have no such translation
    // and fall back to `name`.
    expect(failureChoices(failureReasons, 'uz-Latn').map((c) => c.name)).toEqual([
      'Mijoz yoʻq',
      'Другое',
      'Товар повреждён',
    ]);
    expect(failureChoices(failureReasons, 'en')[0]?.name).toBe('Клиент отсутствует');
  });

  // Text that does not parse must give an empty list too, not throw.
  it.each([
    ['missing', '{}'],
    ['not a list', '{"failure_reasons":{"code":"absent"}}'],
    ['empty', '{"failure_reasons":[]}'],
    ['not JSON', 'failure_reasons'],
  ])('offers none when the member is %s', (_, text) => {
    expect(phoneSettingsOf(text).failureReasons).toEqual([]);
  });
});

describe('what "Сохранить" needs', () => {
  const reason = (commentRequired: boolean, photoRequired: boolean): FailureChoice => ({
    code: 'r',
    name: 'r',
    commentRequired,
    photoRequired,
  });
  // Columns after the title: choice, comment, whether a photo exists, expected result. The three
  // spaces count as no comment because the text is trimmed first.
  it.each([
    ['no reason chosen', undefined, 'text', true, false],
    ['a plain reason', reason(false, false), '', false, true],
    ['a comment required, none given', reason(true, false), '   ', false, false],
    ['a comment required and given', reason(true, false), 'Закрыто', false, true],
    ['a photo required, none made', reason(false, true), 'text', false, false],
    ['a photo required and made', reason(false, true), '', true, true],
  ])('%s', (_, choice, comment, photo, complete) => {
    expect(failureComplete(choice, comment, photo)).toBe(complete);
  });
});
