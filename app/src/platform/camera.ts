import type { CameraTexts } from './camera_view';
/** A picture made on the phone: the base64 of its bytes, their type and its size in pixels. */
export interface Picture {
  base64: string;
  type: 'image/jpeg' | 'image/png';
  width: number;
  height: number;
}

/** The photo of a delivery: the back camera, or a picture chosen from the phone. */
export interface Camera {
  /** Opens the camera over the app; the photo made small, or undefined when cancelled. */
  takePhoto(texts: CameraTexts): Promise<Picture | undefined>;
  /** Ends an open camera as cancelled (the back action); nothing when none is open. */
  cancel(): void;
}

/** The longest side of a photo that leaves the phone. */
export const maxPhotoSide = 1600;
const jpegQuality = 0.82;

/** The size a picture is drawn at so that its longest side is at most `maxSide`. */
export function fittedSize(
  width: number,
  height: number,
  maxSide: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** The base64 part of a data: address. */
function base64Of(dataUrl: string): string {
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
}

/**
 * Draws a picture on a canvas at most maxPhotoSide across and encodes it anew as JPEG: only the
 * pixels leave the phone, never the file's camera data or location.
 */
export function encodeJpeg(
  source: CanvasImageSource,
  sourceWidth: number,
  sourceHeight: number,
): Picture {
  const { width, height } = fittedSize(sourceWidth, sourceHeight, maxPhotoSide);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D canvas');
  // JPEG has no transparency: a transparent picture turns white, not black.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.drawImage(source, 0, 0, width, height);
  const url = canvas.toDataURL('image/jpeg', jpegQuality);
  if (!url.startsWith('data:image/jpeg')) throw new Error('this browser cannot encode JPEG');
  return { base64: base64Of(url), type: 'image/jpeg', width, height };
}

/** A chosen picture file, turned the way its camera meant it, made small and re-encoded. */
export async function shrinkPictureFile(file: Blob): Promise<Picture> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    return encodeJpeg(bitmap, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}

/** The frame a playing camera shows now, made small and encoded. */
export function captureFrame(video: HTMLVideoElement): Picture {
  if (video.videoWidth === 0 || video.videoHeight === 0) throw new Error('no camera frame yet');
  return encodeJpeg(video, video.videoWidth, video.videoHeight);
}

/** The back camera's stream, or a failure when there is none or it is refused. */
export async function openBackCamera(): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) throw new Error('no camera API');
  return navigator.mediaDevices.getUserMedia({
    video: { facingMode: 'environment', width: { ideal: 1920 }, height: { ideal: 1080 } },
    audio: false,
  });
}

interface OpenCamera {
  finish(picture: Picture | undefined): void;
}

let open: OpenCamera | undefined;
let viewModule: Promise<typeof import('./camera_view')> | undefined;

function loadView(): Promise<typeof import('./camera_view')> {
  viewModule ??= import('./camera_view').catch((error: unknown) => {
    viewModule = undefined;
    throw error;
  });
  return viewModule;
}

const webCamera: Camera = {
  async takePhoto(texts) {
    open?.finish(undefined);
    const { mountCameraView } = await loadView();
    return new Promise<Picture | undefined>((resolve) => {
      const camera: OpenCamera = {
        finish: (picture) => {
          if (open !== camera) return;
          open = undefined;
          unmount();
          resolve(picture);
        },
      };
      open = camera;
      const unmount = mountCameraView(texts, (picture) => camera.finish(picture));
    });
  },
  cancel() {
    open?.finish(undefined);
  },
};

export function getCamera(): Camera {
  return webCamera;
}
