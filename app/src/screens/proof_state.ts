import type { AppServices } from '../core/app_services';
import {
  noProof,
  proofComplete,
  receivedByMaxLength,
  type CapturedProof,
  type ProofNeeds,
  type ProofRequest,
} from '../core/proof';
import { ScreenState } from '../core/state_base';
import type { Picture } from '../platform/camera';
import { takePhotoFor, type TakesPhoto } from './photo_taking';

type ProofServices = Pick<AppServices, 'camera' | 'proofDesk' | 'navigator' | 'log'>;

/** "Подтверждение доставки": what the courier captures for a document before it is confirmed. */
export class ProofState extends ScreenState implements TakesPhoto {
  readonly request: ProofRequest | undefined;
  photo: Picture | undefined;
  signature: Picture | undefined;
  receivedBy = '';
  /** The signature pad is open. */
  signing = false;
  /** The camera is open over the page. */
  takingPhoto = false;

  constructor(private readonly services: ProofServices) {
    super();
    this.request = services.proofDesk.request;
  }

  get needs(): ProofNeeds {
    return this.request?.needs ?? noProof;
  }

  /** The proof as it would be saved now. */
  get captured(): CapturedProof {
    const proof: CapturedProof = { receivedBy: this.receivedBy.trim() };
    if (this.photo) proof.photo = this.photo.base64;
    if (this.signature) proof.signature = this.signature.base64;
    return proof;
  }

  /** "Сохранить" is enabled once what the document requires is there. */
  get canSave(): boolean {
    return this.request !== undefined && proofComplete(this.needs, this.captured);
  }

  takePhoto(): Promise<void> {
    return takePhotoFor(this, this.services.camera, this.services.log);
  }

  openPad(): void {
    this.setState(() => (this.signing = true));
  }

  /** "Готово" with what was drawn (undefined: nothing drawn, the earlier signature stays). */
  padDone(signature: Picture | undefined): void {
    this.setState(() => {
      this.signing = false;
      if (signature) this.signature = signature;
    });
  }

  closePad(): void {
    this.setState(() => (this.signing = false));
  }

  setReceivedBy(text: string): void {
    this.setState(() => (this.receivedBy = text.slice(0, receivedByMaxLength)));
  }

  save(): void {
    if (!this.canSave) return;
    this.services.proofDesk.finish(this.captured);
  }

  /** "Отмена" and back: nothing is confirmed. */
  cancel(): void {
    this.services.navigator.pop();
  }

  override dispose(): void {
    // The page may close (back, sign-out) while the camera is still open over it.
    if (this.takingPhoto) this.services.camera.cancel();
    super.dispose();
  }
}
