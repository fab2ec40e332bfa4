import type { AppServices } from '../core/app_services';
import {
  commentMaxLength,
  failureComplete,
  type CapturedFailure,
  type FailureChoice,
  type FailureRequest,
} from '../core/failure';
import { ScreenState } from '../core/state_base';
import type { Picture } from '../platform/camera';
import { takePhotoFor, type TakesPhoto } from './photo_taking';

type FailureServices = Pick<AppServices, 'camera' | 'failureDesk' | 'navigator' | 'log'>;

/** The page "Не доставлено": why the delivery failed, before the attempt is kept. */
export class FailureState extends ScreenState implements TakesPhoto {
  readonly request: FailureRequest | undefined;
  /** The chosen reason's code; none at first, so the courier picks one. */
  reason: string | undefined;
  comment = '';
  photo: Picture | undefined;
  takingPhoto = false;

  constructor(private readonly services: FailureServices) {
    super();
    this.request = services.failureDesk.request;
  }

  get choice(): FailureChoice | undefined {
    return this.request?.reasons.find((r) => r.code === this.reason);
  }

  /** "Сохранить" is enabled once a reason is chosen and what it requires is there. */
  get canSave(): boolean {
    return failureComplete(this.choice, this.comment, this.photo !== undefined);
  }

  setReason(code: string): void {
    this.setState(() => (this.reason = code));
  }

  setComment(text: string): void {
    this.setState(() => (this.comment = text.slice(0, commentMaxLength)));
  }

  takePhoto(): Promise<void> {
    return takePhotoFor(this, this.services.camera, this.services.log);
  }

  save(): void {
    const choice = this.choice;
    if (!choice || !this.canSave) return;
    const failure: CapturedFailure = {
      reason: choice.code,
      reasonName: choice.name,
      comment: this.comment.trim(),
    };
    if (this.photo) failure.photo = this.photo.base64;
    this.services.failureDesk.finish(failure);
  }

  /** "Отмена" and back: nothing is kept. */
  cancel(): void {
    this.services.navigator.pop();
  }

  override dispose(): void {
    // The page may close (back, sign-out) while the camera is still open over it.
    if (this.takingPhoto) this.services.camera.cancel();
    super.dispose();
  }
}
