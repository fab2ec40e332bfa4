/*
 * Checks that NavigatorProofDesk ties one answer to one opened page. PageStack holds each push's
 * promise open until a pop, which lets a test act while the page is showing, as an accepted ask
 * returns only once its push resolves.
 */
import { describe, expect, it } from 'vitest';
import { RecordingNavigator } from '../test_support/app_services';
import { NavigatorProofDesk } from './proof_desk';

/** A navigator whose pushed pages stay open until popped. */
class PageStack extends RecordingNavigator {
  private closers: (() => void)[] = [];
  override push(route: 'proof'): Promise<void> {
    void super.push(route);
    return new Promise((resolve) => this.closers.push(resolve));
  }
  override pop(): void {
    super.pop();
    // Resolves the latest push, which lets the waiting ask go on; with no page open there is
    // nothing to resolve.
    this.closers.pop()?.();
  }
}

const request = (docId: number) => ({
  docId,
  title: '',
  needs: { photo: true, signature: false },
});

describe('NavigatorProofDesk', () => {
  it('opens one page per request, gives "Сохранить"\'s proof, and nothing after "Отмена"', async () => {
    const navigator = new PageStack();
    const desk = new NavigatorProofDesk(navigator);

    const first = desk.ask(request(1));
    expect(desk.request?.docId).toBe(1);
    // A second "Да" while the page is open opens nothing.
    expect(await desk.ask(request(2))).toBeUndefined();
    desk.finish({ receivedBy: 'А', photo: 'AAAA' });
    expect(await first).toEqual({ receivedBy: 'А', photo: 'AAAA' });
    expect(desk.request).toBeUndefined();

    const cancelled = desk.ask(request(3));
    navigator.pop();
    expect(await cancelled).toBeUndefined();
    // Nothing is open: a late "Сохранить" closes nothing.
    desk.finish({ receivedBy: 'Б' });
    // Three asks and two finishes leave just two pushes and two pops, since the refused calls do
    // not reach the navigator.
    expect(navigator.calls).toEqual(['push proof', 'pop', 'push proof', 'pop']);
  });
});
