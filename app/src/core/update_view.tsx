import { useContext, useEffect, useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { AppServicesContext } from './app_services';
import type { AppUpdate } from './app_update';
import { useTexts } from './texts';

/** How long the offer of a new build stays on screen; the build comes at the next start anyway. */
const offerMs = 15_000;

/**
 * Holds the offer of a new build back while `active` (an open dialog, the proof page): a fresh
 * start would cut short what the courier is doing there.
 */
export function useUpdateHold(active = true): void {
  const update = useContext(AppServicesContext)?.appUpdate;
  useEffect(() => (active && update ? update.hold() : undefined), [active, update]);
}

/** The message bar that offers a new build of the app. */
export function UpdateBar({ update }: { update: AppUpdate }) {
  const t = useTexts();
  const offered = useSyncExternalStore(update.subscribe, update.getSnapshot, () => false);
  return (
    <Snackbar
      open={offered}
      message={t.newVersion}
      autoHideDuration={offerMs}
      onClose={(_event, reason) => {
        if (reason === 'timeout') update.dismiss();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      action={
        <Button color="secondary" size="small" onClick={() => update.accept()}>
          {t.applyNewVersion}
        </Button>
      }
    />
  );
}
