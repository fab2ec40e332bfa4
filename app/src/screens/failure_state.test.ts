import { describe, expect, it } from 'vitest';
import type { CapturedFailure, FailureRequest } from '../core/failure';
import { StandInCamera } from '../test_support/app_services';
import { FailureState } from './failure_state';

const request: FailureRequest = {
  docId: 32,
  client: '7-Ориён',
  reasons: [
    { code: 'absent', name: 'Клиент отсутствует', commentRequired: false, photoRequired: false },
    { code: 'other', name: 'Другое', commentRequired: true, photoRequired: false },
    { code: 'broken', name: 'Товар повреждён', commentRequired: false, photoRequired: true },
  ],
};

/**
 * Makes a fresh state, camera and list for each test; saved grows only when save() reaches finish,
 * so an empty list means the save was refused.
 */
function page() {
  const saved: CapturedFailure[] = [];
  const camera = new StandInCamera();
  const state = new FailureState({
    camera,
    failureDesk: { request, ask: () => Promise.resolve(undefined), finish: (f) => saved.push(f) },
    navigator: { pop: () => undefined } as never,
    log: () => undefined,
  });
  return { state, saved, camera };
}

describe('the page "Не доставлено"', () => {
  it('saves nothing until a reason is chosen, then the reason with its name as shown', () => {
    const { state, saved } = page();
    // With no reason chosen save() returns early; the single entry expected at the end also proves
    // that this call added nothing.
    state.save();
    expect(state.canSave).toBe(false);
    state.setReason('absent');
    state.setComment('  Дверь закрыта ');
    state.save();
    expect(saved).toEqual([
      { reason: 'absent', reasonName: 'Клиент отсутствует', comment: 'Дверь закрыта' },
    ]);
  });

  it('"Другое" needs a comment, not blanks; the comment stops at 500 characters', () => {
    const { state, saved } = page();
    state.setReason('other');
    state.setComment('   ');
    state.save();
    expect(saved).toEqual([]);
    state.setComment('ы'.repeat(600));
    expect(state.comment).toHaveLength(500);
    expect(state.canSave).toBe(true);
  });

  it('a reason that needs a photo saves once one is made, and a cancelled camera keeps it', async () => {
    const { state, saved, camera } = page();
    state.setReason('broken');
    expect(state.canSave).toBe(false);
    await state.takePhoto();
    // From here the camera has no picture to give, as when the courier cancels; the photo from the
    // first call must still be in the saved failure.
    camera.picture = undefined;
    await state.takePhoto();
    state.save();
    expect(saved).toEqual([
      { reason: 'broken', reasonName: 'Товар повреждён', comment: '', photo: '/9j/2w==' },
    ]);
  });
});
