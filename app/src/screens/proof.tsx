/*
 * Collects the photo, the signature and the receiver's name for one delivery in a ProofState, and
 * draws the page from it. The signature is drawn in a full-screen dialog that reports back through
 * callbacks, and the camera is started by the state. What the document needs decides the headings
 * and, through canSave, whether Save is enabled. Saving hands the captured proof to the desk,
 * while Cancel and the back arrow leave without it.
 */
import { useTexts } from '../core/texts';
import { useCallback, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DrawIcon from '@mui/icons-material/Draw';
import { useAppServices } from '../core/app_services';
import { useBackLayer } from '../core/back_layers';
import { FrameView, useFrame } from '../core/frame_view';
import { useUpdateHold } from '../core/update_view';
import { receivedByMaxLength } from '../core/proof';
import type { Picture } from '../platform/camera';
import { SignatureCanvas, type SignatureHandle } from '../platform/signature_pad_view';
import { PageColumn, PageTitleBar } from './page_layout';
import { PhotoField, PicturePreview } from './photo_field';
import { ProofState } from './proof_state';
import { useScreenState } from './use_screen_state';

/** The client signs with a finger; "Очистить" starts again, "Готово" keeps what was drawn. */
function SignatureDialog({
  open,
  onDone,
  onClose,
}: {
  open: boolean;
  /**
   * Gets undefined when the canvas is gone or gives no picture; padDone() then closes the pad and
   * keeps the earlier signature.
   */
  onDone: (signature: Picture | undefined) => void;
  /**
   * Cancel and the dialog's own close request, such as Escape, both end here. The new drawing is
   * dropped and a signature kept earlier stays.
   */
  onClose: () => void;
}) {
  // Clear and Done reach the drawing through this handle. It is null while the dialog is closed,
  // since the dialog does not keep its content mounted then, hence the optional calls.
  const pad = useRef<SignatureHandle>(null);
  // Enables Done. This component stays mounted when the dialog closes, so the flag would outlive
  // the canvas and leave Done enabled over an empty pad at the next opening; onExited resets it.
  // Waiting for the end of the transition also keeps the button from greying out while the dialog
  // is still fading.
  const [drawn, setDrawn] = useState(false);
  // Gives the canvas the same function on each render. The empty dependency list is right because
  // React keeps setDrawn stable.
  const onDrawn = useCallback((value: boolean) => setDrawn(value), []);
  const t = useTexts();
  return (
    <Dialog
      open={open}
      fullScreen
      onClose={onClose}
      aria-labelledby="signature-title"
      slotProps={{ transition: { onExited: () => setDrawn(false) } }}
    >
      <DialogTitle id="signature-title">{t.clientSignature}</DialogTitle>
      <Box sx={{ flex: 1, minHeight: 200, mx: 2, border: 1, borderColor: 'divider' }}>
        <SignatureCanvas ref={pad} label={t.signatureField} onDrawn={onDrawn} />
      </Box>
      {/* A finger's 48 px on each button, as on the page under it. */}
      <DialogActions
        sx={{ p: 2, gap: 1, flexWrap: 'wrap', '& .MuiButton-root': { minHeight: 48 } }}
      >
        <Button onClick={onClose}>{t.cancel}</Button>
        <Button variant="outlined" onClick={() => pad.current?.clear()}>
          {t.clear}
        </Button>
        <Button
          variant="contained"
          disabled={!drawn}
          onClick={() => onDone(pad.current?.toPicture())}
        >
          {t.signatureDone}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** "Подтверждение доставки": photo, signature and who received it, before the confirmation. */
export function ProofPage() {
  const services = useAppServices();
  const { frameProps } = useFrame();
  // When this state is disposed with the camera still open, its dispose() cancels the camera, so
  // the page needs no cleanup of its own for that.
  const state = useScreenState(() => new ProofState(services));
  // `needs` is always set, falling back to noProof without a request, but `request` may be
  // undefined and is checked before use. Save stays disabled in that case.
  const { needs, request } = state;
  const t = useTexts();

  // The handler only ends signing, so the photo, the name and an earlier signature are kept.
  useBackLayer(state.signing, () => state.closePad());
  // Unlike the pad's handler, this one does not clear its flag itself. takingPhoto falls when the
  // pending takePhoto() call settles, with a picture, without one or with an error, so cancelling
  // must let that call finish.
  useBackLayer(state.takingPhoto, () => services.camera.cancel());
  // A new build is not offered while the courier records a proof.
  useUpdateHold();

  // There is no form element here, so Enter in the name field does not save; only the Save button
  // does. The photo button can discard its promise because takePhotoFor() catches and logs a
  // camera failure.
  return (
    <FrameView {...frameProps}>
      <PageColumn testId="proof" sx={{ bgcolor: 'background.default' }}>
        <PageTitleBar title={t.proofTitle} onBack={() => state.cancel()} />
        <Box sx={{ flex: 1, overflowY: 'auto' }}>
          <Stack spacing={2.5} sx={{ p: 2 }}>
            {request && (
              <Typography component="h2" variant="subtitle1">
                {t.proofDocument({ docId: request.docId })}
                {request.title !== '' && (
                  <Typography component="span" display="block" variant="body2">
                    {request.title}
                  </Typography>
                )}
              </Typography>
            )}

            <PhotoField
              id="proof-photo"
              heading={needs.photo ? t.proofPhotoRequired : t.proofPhoto}
              photo={state.photo}
              alt={t.deliveryPhoto}
              onTake={() => void state.takePhoto()}
            />

            <Stack spacing={1} component="section" aria-labelledby="proof-signature">
              <Typography id="proof-signature" component="h3" variant="subtitle2">
                {needs.signature ? t.proofSignatureRequired : t.proofSignature}
              </Typography>
              {state.signature && (
                <PicturePreview picture={state.signature} alt={t.clientSignature} />
              )}
              <Button
                variant="outlined"
                startIcon={<DrawIcon />}
                onClick={() => state.openPad()}
                sx={{ minHeight: 48, alignSelf: 'flex-start' }}
              >
                {t.clientSignature}
              </Button>
            </Stack>

            <TextField
              label={t.receivedBy}
              value={state.receivedBy}
              onChange={(event) => state.setReceivedBy(event.target.value)}
              autoComplete="off"
              slotProps={{ htmlInput: { maxLength: receivedByMaxLength } }}
            />

            <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap', rowGap: 1 }}>
              <Button sx={{ minHeight: 48 }} onClick={() => state.cancel()}>
                {t.cancel}
              </Button>
              <Button
                variant="contained"
                sx={{ minHeight: 48, flex: 1 }}
                disabled={!state.canSave}
                onClick={() => state.save()}
              >
                {t.save}
              </Button>
            </Stack>
          </Stack>
        </Box>
        <SignatureDialog
          open={state.signing}
          onDone={(signature) => state.padDone(signature)}
          onClose={() => state.closePad()}
        />
      </PageColumn>
    </FrameView>
  );
}
