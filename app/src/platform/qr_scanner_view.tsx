import { useEffect, useRef, useState, type FormEvent } from 'react';
import { createRoot } from 'react-dom/client';
import {
  Box,
  Button,
  Stack,
  TextField,
  ThemeProvider,
  Typography,
  createTheme,
} from '@mui/material';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import { keepFocusInside } from './modal_focus';
import { decodeQr, warmUpQrDecoder } from './qr_decoder';

/** Time between two camera frames given to the decoder. */
const frameIntervalMs = 150;

const scannerTheme = createTheme({
  palette: { mode: 'dark' },
  typography: { button: { textTransform: 'none' } },
  // A finger's touch area on every button of the scanner.
  components: { MuiButton: { styleOverrides: { root: { minHeight: 48 } } } },
});

type CameraState = 'starting' | 'on' | 'off';

/** Draws the scanner over the whole page in a root of its own; gives back its removal. */
export function mountQrScannerView(onDone: (text: string) => void): () => void {
  const container = document.createElement('div');
  container.dataset.qrScanner = '';
  // A modal of its own: the page under it takes no focus meanwhile, and gets its focus back.
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const covered = [...document.body.children].filter(
    (el): el is HTMLElement => el instanceof HTMLElement && !el.inert,
  );
  for (const el of covered) el.inert = true;
  document.body.appendChild(container);
  const root = createRoot(container);
  root.render(<QrScannerView onDone={onDone} />);
  return () => {
    root.unmount();
    container.remove();
    for (const el of covered) el.inert = false;
    opener?.focus();
  };
}

function QrScannerView({ onDone }: { onDone: (text: string) => void }) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const fileRef = useRef<HTMLInputElement>(null);
  const dialogRef = useRef<HTMLDivElement>(null);
  const [camera, setCamera] = useState<CameraState>('starting');
  const [note, setNote] = useState('');
  const [typed, setTyped] = useState('');

  useEffect(() => dialogRef.current?.focus(), []);

  useEffect(() => {
    warmUpQrDecoder();
    let stopped = false;
    let stream: MediaStream | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;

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
        stream = await navigator.mediaDevices.getUserMedia({
          video: { facingMode: 'environment' },
          audio: false,
        });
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

    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onDone('');
    };
    window.addEventListener('keydown', onKey);
    return () => {
      stopped = true;
      clearTimeout(timer);
      window.removeEventListener('keydown', onKey);
      stream?.getTracks().forEach((track) => track.stop());
    };
  }, [onDone]);

  const onPicture = async (file: File | undefined) => {
    if (!file) return;
    setNote('Распознаём фото…');
    try {
      const text = await decodeQr(file);
      if (text !== undefined) {
        onDone(text);
        return;
      }
      setNote('На фото не найден QR-код.');
    } catch {
      setNote('Не удалось прочитать фото.');
    } finally {
      if (fileRef.current) fileRef.current.value = '';
    }
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    if (typed.trim() !== '') onDone(typed.trim());
  };

  return (
    <ThemeProvider theme={scannerTheme}>
      <Box
        ref={dialogRef}
        role="dialog"
        aria-modal="true"
        aria-label="Сканер QR-кода"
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
            Сканируйте QR-код
          </Typography>
          <Button color="inherit" onClick={() => onDone('')}>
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
            {camera === 'starting' && 'Включаем камеру…'}
            {camera === 'on' && 'Наведите камеру на QR-код'}
            {camera === 'off' && 'Камера недоступна. Выберите фото кода или введите его текст.'}
          </Typography>
        </Box>

        <Stack spacing={1.5} sx={{ p: 2, bgcolor: 'grey.900' }}>
          <input
            ref={fileRef}
            type="file"
            accept="image/*"
            hidden
            aria-label="Фото QR-кода"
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
          <Stack component="form" direction="row" spacing={1} onSubmit={onSubmit}>
            <TextField
              fullWidth
              label="Текст кода"
              autoComplete="off"
              value={typed}
              onChange={(event) => setTyped(event.target.value)}
            />
            <Button type="submit" variant="contained" disabled={typed.trim() === ''}>
              Войти
            </Button>
          </Stack>
        </Stack>
      </Box>
    </ThemeProvider>
  );
}
