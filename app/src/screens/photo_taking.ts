import { texts } from '../core/texts';
import type { ScreenState } from '../core/state_base';
import type { Camera, Picture } from '../platform/camera';

/** A page's state that makes a photo with the camera open over it. */
export interface TakesPhoto extends ScreenState {
  photo: Picture | undefined;
  /** The camera is open over the page. */
  takingPhoto: boolean;
}

/**
 * Opens the camera (or the picture chooser) for the page; a cancelled camera keeps the photo made
 * before. A second tap while it is open does nothing.
 */
export async function takePhotoFor(
  page: TakesPhoto,
  camera: Camera,
  log: (line: string) => void,
): Promise<void> {
  if (page.takingPhoto) return;
  page.setState(() => (page.takingPhoto = true));
  let picture: Picture | undefined;
  try {
    picture = await camera.takePhoto(texts());
  } catch (error) {
    log(`camera: ${String(error)}`);
  }
  if (!page.mounted) return;
  page.setState(() => {
    page.takingPhoto = false;
    if (picture) page.photo = picture;
  });
}
