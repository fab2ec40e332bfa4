import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Box, Button, Stack, ThemeProvider, Typography, createTheme } from '@mui/material';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import { captureFrame, openBackCamera, shrinkPictureFile, type Picture } from './camera';
import { coverPage, keepFocusInside } from './modal_focus';

const cameraTheme = createTheme({
  palette: { mode: 'dark' },
  typography: { button: { textTransform: 'none' } },
  // A finger's touch area on every button.
  components: { MuiButton: { styleOverrides: { root: { minHeight: 48 } } } },
});

type CameraState = 'starting' | 'on' | 'off';

/** Draws the camera over the whole page in a root of its own; gives back its removal. */
export function mountCameraView(onDone: (picture: Picture | undefined) => void): () => void {
  const container = document.createElement('div');
  container.dataset.camera = '';
  const uncover = coverPage(container);
  const root = createRoot(container);
  root.render(<CameraView onDone={onDone} />);
  return () => {
    root.unmount();
    uncover();
  };
}

function CameraView({ onDone }: { onDone: (picture: Picture | undefined) => void }) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const fileRef = useRef<HTMLInputElement>(null);
  const dialogRef = useRef<HTMLDivElement>(null);
  const [camera, setCamera] = useState<CameraState>('starting');
  const [note, setNote] = useState('');

  useEffect(() => dialogRef.current?.focus(), []);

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
        if (!stopped) setCamera('on');
      } catch {
        // Missing or refused camera: a picture from the phone remains.
        if (!stopped) setCamera('off');
      }
    };
    void start();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onDone(undefined);
    };
    window.addEventListener('keydown', onKey);
    return () => {
      stopped = true;
      window.removeEventListener('keydown', onKey);
      stream?.getTracks().forEach((track) => track.stop());
    };
  }, [onDone]);

  const onCapture = () => {
    const video = videoRef.current;
    if (!video) return;
    try {
      onDone(captureFrame(video));
    } catch {
      setNote('Не удалось снять фото. Попробуйте ещё раз.');
    }
  };

  const onPicture = async (file: File | undefined) => {
    if (!file) return;
    setNote('Обрабатываем фото…');
    try {
      onDone(await shrinkPictureFile(file));
    } catch {
      setNote('Не удалось прочитать фото.');
    } finally {
      if (fileRef.current) fileRef.current.value = '';
    }
  };

  return (
    <ThemeProvider theme={cameraTheme}>
      <Box
        ref={dialogRef}
        role="dialog"
        aria-modal="true"
        aria-label="Камера"
        tabIndex={-1}
        onKeyDown={keepFocusInside}
        sx={{
          position: 'fixed',
          inset: 0,
          zIndex: 2000,
          display: 'flex',
          flexDirection: 'column',
          bgcolor: 'black',
          color: 'common.white',
          outline: 'none',
          '& :focus-visible': { outlineColor: '#fff' },
        }}
      >
        <Stack direction="row" alignItems="center" sx={{ pl: 2, pr: 1, py: 0.5 }}>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            Фото доставки
          </Typography>
          <Button color="inherit" onClick={() => onDone(undefined)}>
            Отмена
          </Button>
        </Stack>
        <Box sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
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
        </Box>
        <Stack spacing={1.5} sx={{ p: 2, bgcolor: 'grey.900' }}>
          <Button
            variant="contained"
            startIcon={<PhotoCameraIcon />}
            disabled={camera !== 'on'}
            onClick={onCapture}
          >
            Снять
          </Button>
          <input
            ref={fileRef}
            type="file"
            accept="image/*"
            hidden
            aria-label="Фото доставки из телефона"
            onChange={(event) => void onPicture(event.target.files?.[0])}
          />
          <Button
            variant="outlined"
            startIcon={<PhotoLibraryIcon />}
            onClick={() => fileRef.current?.click()}
          >
            Выбрать фото
          </Button>
          {note !== '' && (
            <Typography role="status" variant="body2" color="warning.light">
              {note}
            </Typography>
          )}
        </Stack>
      </Box>
    </ThemeProvider>
  );
}
