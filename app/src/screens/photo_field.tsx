/*
 * Shows a picture and offers the button that makes one, keeping no state: the caller passes the
 * current picture in and learns of a tap through onTake.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import { useTexts } from '../core/texts';
import type { Picture } from '../platform/camera';

/** A picture the courier made, as a page shows it back. */
export function PicturePreview({ picture, alt }: { picture: Picture; alt: string }) {
  // The picture travels inside the data URL, so there is no object URL to release. The white
  // background shows through transparent pixels, whatever the theme.
  return (
    <Box
      component="img"
      src={`data:${picture.type};base64,${picture.base64}`}
      alt={alt}
      sx={{
        display: 'block',
        maxWidth: '100%',
        maxHeight: 180,
        objectFit: 'contain',
        borderRadius: 1,
        border: 1,
        borderColor: 'divider',
        bgcolor: '#fff',
      }}
    />
  );
}

/** A page's photo: its heading, the photo once made, and "Сделать фото" (camera or chooser). */
export function PhotoField(props: {
  /**
   * Ties the section to its heading through aria-labelledby, so it must be unique on the page.
   */
  id: string;
  heading: string;
  /**
   * While undefined only the preview is left out; the button stays afterwards, so a photo can be
   * taken again.
   */
  photo: Picture | undefined;
  alt: string;
  onTake: () => void;
}) {
  const t = useTexts();
  return (
    <Stack spacing={1} component="section" aria-labelledby={props.id}>
      <Typography id={props.id} component="h3" variant="subtitle2">
        {props.heading}
      </Typography>
      {props.photo && <PicturePreview picture={props.photo} alt={props.alt} />}
      <Button
        variant="outlined"
        startIcon={<PhotoCameraIcon />}
        onClick={props.onTake}
        sx={{ minHeight: 48, alignSelf: 'flex-start' }}
      >
        {t.takePhoto}
      </Button>
    </Stack>
  );
}
