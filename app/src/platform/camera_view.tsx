/*
 * Lets the user take a delivery photo with the live back camera or choose a picture from the
 * phone, and hands the outcome to one callback. Mounting the view asks for the camera, and the
 * answer moves the state from starting to on or off, which decides whether the video or a message
 * is drawn. Both picture paths end in the callback with a re-encoded JPEG, cancelling ends in it
 * with undefined, and a failure only sets a note and leaves the view open.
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
} from './camera_shell';

/** Draws the camera over the whole page in a root of its own; gives back its removal. */
export function mountCameraView(onDone: (picture: Picture | undefined) => void): () => void {
  return mountOverPage('camera', <CameraView onDone={onDone} />);
}

function CameraView({ onDone }: { onDone: (picture: Picture | undefined) => void }) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const [camera, setCamera] = useState<CameraState>('starting');
  const [note, setNote] = useState('');
  // Kept stable between renders because CameraShell registers its Escape listener anew whenever
  // this function changes.
  const cancel = useCallback(() => onDone(undefined), [onDone]);

  useEffect(() => {
    // Set by the cleanup and checked after the awaits, so a removed view gets no state update.
    let stopped = false;
    let stream: MediaStream | undefined;
    const start = async () => {
      try {
        stream = await openBackCamera();
        const video = videoRef.current;
        if (stopped || !video) return;
        video.srcObject = stream;
        await video.play();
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

  const onCapture = () => {
    const video = videoRef.current;
    if (!video) return;
    try {
      // captureFrame throws while the video still has zero size; the view then stays open for
      // another try.
      onDone(captureFrame(video));
    } catch {
      setNote('Не удалось снять фото. Попробуйте ещё раз.');
    }
  };

  const onPicture = async (file: File) => {
    setNote('Обрабатываем фото…');
    try {
      // A result that arrives after a cancel is dropped, since finish in camera.ts ignores a
      // camera that is no longer the open one.
      onDone(await shrinkPictureFile(file));
    } catch {
      setNote('Не удалось прочитать фото.');
    }
  };

  // The video element is hidden rather than left out until the camera is on: the effect needs its
  // ref to attach the stream, and without it the state would stay at starting.
  return (
    <CameraShell
      label="Камера"
      title="Фото доставки"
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
              {camera === 'starting' ? 'Включаем камеру…' : 'Камера недоступна. Выберите фото.'}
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
            Снять
          </Button>
          <ChoosePhoto label="Фото доставки из телефона" onPicture={onPicture} />
          <CameraNote note={note} />
        </>
      }
    />
  );
}
