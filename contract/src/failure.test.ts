import { describe, expect, it } from 'vitest';
import { reasonName, type FailureReason } from './failure.js';

const reason: FailureReason = {
  code: 'absent',
  name: 'Клиент отсутствует',
  names: { uz_latn: 'Mijoz yo‘q', en: '  ' },
  comment_required: false,
  photo_required: false,
};

describe("a reason's name in the phone's language", () => {
  it.each([
    ['uz-Latn', 'Mijoz yo‘q'],
    // No name of its own, a blank one, or a language with no key: the default's.
    ['uz-Cyrl', 'Клиент отсутствует'],
    ['en', 'Клиент отсутствует'],
    ['system', 'Клиент отсутствует'],
  ])('%s: %s', (language, name) => {
    expect(reasonName(reason, language)).toBe(name);
  });
});
