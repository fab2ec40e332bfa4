import { useEffect, useRef, type ReactElement, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Box, Button, Stack, ThemeProvider, Typography, createTheme } from '@mui/material';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import { coverPage, keepFocusInside } from './modal_focus';

/** The words both camera views say, in the app's language: the app hands them in. */
export interface CameraShellTexts {
  cancel: string;
  choosePhoto: string;
  cameraStarting: string;
  photoUnreadable: string;
}

/** The camera as a view shows it: being switched on, its picture shown, or none to be had. */
export type CameraState = 'starting' | 'on' | 'off';

const cameraTheme = createTheme({
  palette: { mode: 'dark' },
  typography: { button: { textTransform: 'none' } },
  // A finger's touch area on every button.
  components: { MuiButton: { styleOverrides: { root: { minHeight: 48 } } } },
});

/**
 * Draws a camera view over the whole page in a root of its own (`data-<name>` on its container);
 * gives back its removal.
 */
export function mountOverPage(name: string, view: ReactElement): () => void {
  const container = document.createElement('div');
  container.dataset[name] = '';
  const uncover = coverPage(container);
  const root = createRoot(container);
  root.render(view);
  return () => {
    root.unmount();
    uncover();
  };
}

/**
 * The dark full-screen dialog both camera views share: a title with "Отмена", the camera's picture
 * in the middle, the controls at the bottom. Escape cancels as "Отмена" does.
 */
export function CameraShell(props: {
  texts: CameraShellTexts;
  label: string;
  title: string;
  onCancel: () => void;
  picture: ReactNode;
  controls: ReactNode;
}) {
  const dialogRef = useRef<HTMLDivElement>(null);
  const { onCancel } = props;
  useEffect(() => dialogRef.current?.focus(), []);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onCancel();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onCancel]);
  return (
    <ThemeProvider theme={cameraTheme}>
      <Box
        ref={dialogRef}
        role="dialog"
        aria-modal="true"
        aria-label={props.label}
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
            {props.title}
          </Typography>
          <Button color="inherit" onClick={onCancel}>
            {props.texts.cancel}
          </Button>
        </Stack>
        <Box sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
          {props.picture}
        </Box>
        <Stack spacing={1.5} sx={{ p: 2, bgcolor: 'grey.900' }}>
          {props.controls}
        </Stack>
      </Box>
    </ThemeProvider>
  );
}

/**
 * "Выбрать фото": a picture from the phone, given to `onPicture`; the choice is cleared once that
 * has done, so the same file can be chosen again.
 */
export function ChoosePhoto(props: {
  texts: CameraShellTexts;
  label: string;
  onPicture: (file: File) => Promise<void>;
}) {
  const fileRef = useRef<HTMLInputElement>(null);
  const { onPicture } = props;
  return (
    <>
      <input
        ref={fileRef}
        type="file"
        accept="image/*"
        hidden
        aria-label={props.label}
        onChange={(event) => {
          const file = event.target.files?.[0];
          if (!file) return;
          void onPicture(file).finally(() => {
            if (fileRef.current) fileRef.current.value = '';
          });
        }}
      />
      <Button
        variant="outlined"
        startIcon={<PhotoLibraryIcon />}
        onClick={() => fileRef.current?.click()}
      >
        {props.texts.choosePhoto}
      </Button>
    </>
  );
}

/** What the view has to say of the last step (reading a photo, a failure), when anything. */
export function CameraNote({ note }: { note: string }) {
  if (note === '') return null;
  return (
    <Typography role="status" variant="body2" color="warning.light">
      {note}
    </Typography>
  );
}
