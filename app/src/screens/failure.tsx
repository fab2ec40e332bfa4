/*
 * Draws the form on which a courier records why a delivery failed, and keeps no data of its own.
 * The reason, comment and photo live in FailureState: the inputs write through its methods, and
 * the values drawn are read back from it. The chosen reason decides what else is needed: its flags
 * mark the comment as required and change the photo heading, while canSave enables the save
 * button. Saving hands the result to the failure desk; the title bar's back and the cancel button
 * both leave through cancel().
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormLabel from '@mui/material/FormLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useAppServices } from '../core/app_services';
import { useBackLayer } from '../core/back_layers';
import { commentMaxLength } from '../core/failure';
import { FrameView, useFrame } from '../core/frame_view';
import { useTexts } from '../core/texts';
import { useUpdateHold } from '../core/update_view';
import { FailureState } from './failure_state';
import { PageColumn, PageTitleBar } from './page_layout';
import { PhotoField } from './photo_field';
import { useScreenState } from './use_screen_state';

/** "Не доставлено": the reason a delivery failed, a comment and a photo, before it is kept. */
export function FailurePage() {
  const services = useAppServices();
  const { frameProps } = useFrame();
  // FailureState reads failureDesk.request once, in its constructor, so the request must be on the
  // desk before the state is made; one put there later does not reach it.
  const state = useScreenState(() => new FailureState(services));
  // choice is a getter that looks the reason's code up in request.reasons when it is read. It is
  // undefined until a reason is picked, which is why the flags below fall back to not required.
  const { request, choice } = state;
  const t = useTexts();

  // This callback ends only the camera; state.cancel() here would pop the page, and the reason and
  // comment entered so far would go with it.
  useBackLayer(state.takingPhoto, () => services.camera.cancel());
  // A new build is not applied while the courier records a failed delivery.
  useUpdateHold();

  // With no request the heading is left out and the reason list is empty, so save() finds no
  // choice and returns without finishing. The empty string for an unset reason keeps the radio
  // group controlled from its first render.
  return (
    <FrameView {...frameProps}>
      <PageColumn testId="failure" sx={{ bgcolor: 'background.default' }}>
        <PageTitleBar title={t.notDelivered} onBack={() => state.cancel()} />
        <Box sx={{ flex: 1, overflowY: 'auto' }}>
          <Stack spacing={2.5} sx={{ p: 2 }}>
            {request && (
              <Typography component="h2" variant="subtitle1">
                {t.proofDocument({ docId: request.docId })}
                {request.client !== '' && (
                  <Typography component="span" display="block" variant="body2">
                    {request.client}
                  </Typography>
                )}
              </Typography>
            )}

            <FormControl required>
              <FormLabel id="failure-reason">{t.failureReasons}</FormLabel>
              <RadioGroup
                aria-labelledby="failure-reason"
                value={state.reason ?? ''}
                onChange={(event) => state.setReason(event.target.value)}
              >
                {(request?.reasons ?? []).map((r) => (
                  <FormControlLabel
                    key={r.code}
                    value={r.code}
                    // 48 px each way, so a finger's touch anywhere round it chooses it.
                    control={<Radio sx={{ p: '12px' }} />}
                    label={r.name}
                    sx={{ minHeight: 48 }}
                  />
                ))}
              </RadioGroup>
            </FormControl>

            <TextField
              label={t.failureComment}
              value={state.comment}
              onChange={(event) => state.setComment(event.target.value)}
              required={choice?.commentRequired ?? false}
              helperText={choice?.commentRequired ? t.failureCommentNeeded : undefined}
              multiline
              minRows={2}
              autoComplete="off"
              slotProps={{
                htmlInput: { maxLength: commentMaxLength, 'data-testid': 'failure-comment' },
              }}
            />

            <PhotoField
              id="failure-photo"
              heading={choice?.photoRequired ? t.proofPhotoRequired : t.proofPhoto}
              photo={state.photo}
              alt={t.failurePhoto}
              onTake={() => void state.takePhoto()}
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
      </PageColumn>
    </FrameView>
  );
}
