/*
 * Shows the live camera over the page and turns either a captured frame or a picture chosen from
 * the phone into one `Picture`. Mounting starts the camera, whose state decides between the video
 * and a line of text, and whether capture is enabled. Results leave through `onDone`, with
 * undefined for a cancel. The view never removes itself: `takePhoto` in camera.ts does that when
 * `onDone` reaches its `finish`.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Button, Typography } from '@mui/material';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import { captureFrame, openBackCamera, shrinkPictureFile, type Picture } from './camera';
import {
  CameraNote,
  CameraShell,
  ChoosePhoto,
  mountOverPage,
  type CameraState,
  type CameraShellTexts,
} from './camera_shell';

/** The camera's words, in the app's language. */
export interface CameraTexts extends CameraShellTexts {
  cameraLabel: string;
  deliveryPhoto: string;
  captureFailed: string;
  processingPhoto: string;
  cameraOff: string;
  capture: string;
  deliveryPhotoFromPhone: string;
}

/** Draws the camera over the whole page in a root of its own; gives back its removal. */
export function mountCameraView(
  texts: CameraTexts,
  onDone: (picture: Picture | undefined) => void,
): () => void {
  return mountOverPage('camera', <CameraView texts={texts} onDone={onDone} />);
}

function CameraView({
  texts,
  onDone,
}: {
  texts: CameraTexts;
  onDone: (picture: Picture | undefined) => void;
}) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const [camera, setCamera] = useState<CameraState>('starting');
  const [note, setNote] = useState('');
  // Kept stable because `CameraShell` lists `onCancel` in its key listener's effect; a new
  // function on each render would make it unsubscribe and subscribe again.
  const cancel = useCallback(() => onDone(undefined), [onDone]);

  useEffect(() => {
    let stopped = false;
    let stream: MediaStream | undefined;
    const start = async () => {
      try {
        stream = await openBackCamera();
        const video = videoRef.current;
        if (stopped || !video) return;
        video.srcObject = stream;
        await video.play();
        // Set only once `play()` has resolved, since this state enables the capture button and
        // `captureFrame` throws while the video has no size.
        if (!stopped) setCamera('on');
      } catch {
        // Missing or refused camera: a picture from the phone remains.
        if (!stopped) setCamera('off');
      }
    };
    void start();
    return () => {
      stopped = true;
      stream?.getTracks().forEach((track) => track.stop());
    };
  }, []);

  // A throw from `captureFrame` comes before `onDone` is called, so the view stays open with the
  // note and the user can try again or choose a file.
  const onCapture = () => {
    const video = videoRef.current;
    if (!video) return;
    try {
      onDone(captureFrame(video));
    } catch {
      setNote(texts.captureFailed);
    }
  };

  // Catches its own failures because `ChoosePhoto` discards the promise and waits only for its end
  // to clear the input. If the user cancels while the file is still being shrunk, `onDone` is
  // called late, and `finish` ignores it because that camera is no longer the open one.
  const onPicture = async (file: File) => {
    setNote(texts.processingPhoto);
    try {
      onDone(await shrinkPictureFile(file));
    } catch {
      setNote(texts.photoUnreadable);
    }
  };

  // The video stays in the tree, merely hidden, while the camera starts: the effect needs
  // `videoRef.current` to attach the stream before the state can become 'on'.
  return (
    <CameraShell
      texts={texts}
      label={texts.cameraLabel}
      title={texts.deliveryPhoto}
      onCancel={cancel}
      picture={
        <>
          <video
            ref={videoRef}
            muted
            playsInline
            style={{
              width: '100%',
              height: '100%',
              objectFit: 'contain',
              display: camera === 'on' ? 'block' : 'none',
            }}
          />
          {camera !== 'on' && (
            <Typography
              sx={{
                position: 'absolute',
                left: 16,
                right: 16,
                top: '50%',
                transform: 'translateY(-50%)',
                textAlign: 'center',
              }}
            >
              {camera === 'starting' ? texts.cameraStarting : texts.cameraOff}
            </Typography>
          )}
        </>
      }
      controls={
        <>
          <Button
            variant="contained"
            startIcon={<PhotoCameraIcon />}
            disabled={camera !== 'on'}
            onClick={onCapture}
          >
            {texts.capture}
          </Button>
          <ChoosePhoto texts={texts} label={texts.deliveryPhotoFromPhone} onPicture={onPicture} />
          <CameraNote note={note} />
        </>
      }
    />
  );
}
