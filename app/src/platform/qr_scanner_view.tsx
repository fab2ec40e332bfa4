/*
 * Shows the camera picture and hands over the text of a QR code, taken from a video frame, a
 * chosen photo or typed text. All three routes end in the same onDone callback, and cancelling
 * calls it with an empty text. The camera effect starts the stream and then decodes frames in a
 * loop until a code is found or the view is removed. The photo and text routes do not depend on
 * the camera, so they work while it is starting and after it has failed.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { Box, Button, Stack, TextField, Typography } from '@mui/material';
import {
  CameraNote,
  CameraShell,
  ChoosePhoto,
  mountOverPage,
  type CameraState,
  type CameraShellTexts,
} from './camera_shell';

/** The scanner's words, in the app's language. */
export interface QrScannerTexts extends CameraShellTexts {
  qrScannerLabel: string;
  qrScannerTitle: string;
  qrReadingPhoto: string;
  qrNotFound: string;
  qrAim: string;
  /**
   * Shown for every camera failure alike: no camera API, a refused permission or a video that does
   * not play.
   */
  qrCameraOff: string;
  qrPhoto: string;
  qrCodeText: string;
  qrEnter: string;
}
import { decodeQr, warmUpQrDecoder } from './qr_decoder';

/** Time between two camera frames given to the decoder. */
const frameIntervalMs = 150;

/** Draws the scanner over the whole page in a root of its own; gives back its removal. */
export function mountQrScannerView(
  texts: QrScannerTexts,
  onDone: (text: string) => void,
): () => void {
  return mountOverPage('qrScanner', <QrScannerView texts={texts} onDone={onDone} />);
}

function QrScannerView({
  texts,
  onDone,
}: {
  texts: QrScannerTexts;
  onDone: (text: string) => void;
}) {
  const videoRef = useRef<HTMLVideoElement>(null);
  // Goes from 'starting' to 'on' or 'off'; it decides whether the video shows and which hint is
  // drawn.
  const [camera, setCamera] = useState<CameraState>('starting');
  const [note, setNote] = useState('');
  const [typed, setTyped] = useState('');
  const cancel = useCallback(() => onDone(''), [onDone]);

  // Depends on onDone: a new callback identity would stop the camera and start it again, so the
  // caller should pass a stable one.
  useEffect(() => {
    warmUpQrDecoder();
    // Clearing the timer cannot end a decode or a camera request already under way, so the code
    // after an await checks this flag.
    let stopped = false;
    let stream: MediaStream | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;

    // The next frame is timed only after the current decode ends, so decodes in this loop never
    // overlap: one that takes 80 ms puts about 230 ms between two starts.
    const readFrames = async (video: HTMLVideoElement) => {
      if (stopped) return;
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
        try {
          const text = await decodeQr(video);
          if (stopped) return;
          if (text !== undefined) {
            onDone(text);
            return;
          }
        } catch {
          // A frame the decoder cannot take; the next one may do.
        }
      }
      timer = setTimeout(() => void readFrames(video), frameIntervalMs);
    };

    const start = async () => {
      try {
        if (!navigator.mediaDevices?.getUserMedia) throw new Error('no camera API');
        // A plain facingMode is a preference, so a device with only a front camera still gives a
        // stream.
        stream = await navigator.mediaDevices.getUserMedia({
          video: { facingMode: 'environment' },
          audio: false,
        });
        // The video element is rendered, though hidden, from the start; otherwise the ref would
        // still be empty here.
        const video = videoRef.current;
        if (stopped || !video) return;
        video.srcObject = stream;
        await video.play();
        if (stopped) return;
        setCamera('on');
        void readFrames(video);
      } catch {
        // Missing or refused camera: the picture and the typed text remain.
        if (!stopped) setCamera('off');
      }
    };
    void start();

    return () => {
      stopped = true;
      clearTimeout(timer);
      stream?.getTracks().forEach((track) => track.stop());
    };
  }, [onDone]);

  // The frame loop keeps running meanwhile, so both may find a code; the scanner's finish ignores
  // the second result.
  const onPicture = async (file: File) => {
    setNote(texts.qrReadingPhoto);
    try {
      const text = await decodeQr(file);
      if (text !== undefined) {
        onDone(text);
        return;
      }
      setNote(texts.qrNotFound);
    } catch {
      // Also reached when the decoder itself failed to load, as that rejects the decode too.
      setNote(texts.photoUnreadable);
    }
  };

  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Blank input is dropped because an empty text would count as a cancelled scan; " AB12 " is
    // handed over as "AB12".
    if (typed.trim() !== '') onDone(typed.trim());
  };

  return (
    <CameraShell
      texts={texts}
      label={texts.qrScannerLabel}
      title={texts.qrScannerTitle}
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
              objectFit: 'cover',
              display: camera === 'on' ? 'block' : 'none',
            }}
          />
          {camera === 'on' && (
            <Box
              aria-hidden
              sx={{
                position: 'absolute',
                top: '50%',
                left: '50%',
                width: '65%',
                aspectRatio: '1',
                transform: 'translate(-50%, -50%)',
                border: '3px solid rgba(255,255,255,0.85)',
                borderRadius: 2,
                boxShadow: '0 0 0 100vmax rgba(0,0,0,0.35)',
              }}
            />
          )}
          <Typography
            sx={{
              position: 'absolute',
              left: 16,
              right: 16,
              textAlign: 'center',
              ...(camera === 'on' ? { bottom: 12 } : { top: '50%', transform: 'translateY(-50%)' }),
            }}
          >
            {camera === 'starting' && texts.cameraStarting}
            {camera === 'on' && texts.qrAim}
            {camera === 'off' && texts.qrCameraOff}
          </Typography>
        </>
      }
      controls={
        <>
          <ChoosePhoto texts={texts} label={texts.qrPhoto} onPicture={onPicture} />
          <CameraNote note={note} />
          <Stack component="form" direction="row" spacing={1} onSubmit={onSubmit}>
            <TextField
              fullWidth
              label={texts.qrCodeText}
              autoComplete="off"
              value={typed}
              onChange={(event) => setTyped(event.target.value)}
            />
            <Button type="submit" variant="contained" disabled={typed.trim() === ''}>
              {texts.qrEnter}
            </Button>
          </Stack>
        </>
      }
    />
  );
}
