/*
 * Puts up a modal list of languages as a radio group and reports the tapped one to its caller. The
 * opener reads the current language once and passes it, with the caller's callback and the dialog
 * layer's close function, to the component, which keeps no state of its own. Storing or applying
 * the choice is left to the callback.
 */
import { useContext, useId } from 'react';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import CheckIcon from '@mui/icons-material/Check';
import { DialogContainerContext, type DialogContext } from '../core/my_dialogs';
import {
  currentLanguage,
  languageNames,
  languages,
  pageLanguage,
  useTexts,
  type Language,
} from '../core/texts';

/** The five choices, each named in its own language; a tap chooses and closes. */
function LanguageDialog(props: {
  close: () => void;
  current: Language;
  onChoose: (language: Language) => void;
}) {
  const { close, current, onChoose } = props;
  const container = useContext(DialogContainerContext);
  const t = useTexts();
  const titleId = useId();
  return (
    <Dialog open onClose={close} container={container} aria-labelledby={titleId} fullWidth>
      <DialogTitle id={titleId}>{t.changeLanguage}</DialogTitle>
      <List role="radiogroup" aria-labelledby={titleId} sx={{ pb: 2 }}>
        {languages.map((language) => {
          const chosen = language === current;
          return (
            <ListItemButton
              key={language}
              role="radio"
              aria-checked={chosen}
              selected={chosen}
              lang={pageLanguage(language)}
              onClick={() => {
                // The choice is reported before the dialog closes, and also when the tapped row is
                // the current language, so the callback has to cope with an unchanged value.
                onChoose(language);
                close();
              }}
              sx={{ minHeight: 48 }}
            >
              <ListItemIcon>{chosen && <CheckIcon color="secondary" />}</ListItemIcon>
              <ListItemText primary={languageNames[language]} />
            </ListItemButton>
          );
        })}
      </List>
    </Dialog>
  );
}

/** Opens the choice of language over the calling screen. Returns at once. */
export function showLanguageChoice(
  context: DialogContext,
  onChoose: (language: Language) => void,
): void {
  // Read once at opening, so the check mark does not follow a language change made while the
  // dialog is up.
  const current = currentLanguage();
  context.open((close) => <LanguageDialog close={close} current={current} onChoose={onChoose} />);
}
