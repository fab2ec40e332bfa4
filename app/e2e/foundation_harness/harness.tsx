// A page that mounts the shell's parts (frame, dialogs, back layers, settings over the real
// browser stores) without the app's screens, so browser tests can drive them directly.
import { useRef, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { BackLayers, BackLayersContext } from '../../src/core/back_layers';
import { useDragScroll } from '../../src/core/drag_scroll';
import { FrameView, useFrame, type Frame } from '../../src/core/frame_view';
import { MySettings } from '../../src/core/my_settings';
import { showAlert, showMyInputText, showYesNo, type TextHolder } from '../../src/core/my_dialogs';
import { myDarkTheme, myTheme } from '../../src/core/theme';
import { ThemeNotifier } from '../../src/core/theme_notifier';
import { getBackHistory } from '../../src/platform/history';
import { getKvStore } from '../../src/platform/kv_store';
import { getSecureStore } from '../../src/platform/secure_store';

type Setting = 'LoginUser' | 'LoginUserFio' | 'Server' | 'PushNotificationToken';

export interface ShellHarness {
  /** Taps on the rows of the drag list. */
  rowTaps: number[];
  /** Runs of the yes/save action, and whether a dialog was still shown when its first step ended. */
  actions: { runs: number; dialogShownAfterFirstStep: boolean[] };
  holder: TextHolder;
  yesNo(withAction: boolean): void;
  alert(): void;
  input(text: string): void;
  message(text: string, durationMs?: number): void;
  setDark(dark: boolean): void;
  set(name: Setting, value: string | null): Promise<unknown>;
  get(name: Setting): Promise<string>;
  /** A setter and then at once its getter, without waiting for the write. */
  setThenGet(name: Setting, value: string): Promise<string>;
  setSecret(name: 'LoginToken' | 'LoginPsw', value: string): Promise<unknown>;
  readSecret(key: string): Promise<string | undefined>;
}

declare global {
  interface Window {
    shell: ShellHarness;
  }
}

// Runs while the module loads, before window.shell is assigned, so a test cannot reach a setter or
// getter of MySettings that has not been configured. The preferences are passed as a function, the
// secure store as a ready object.
MySettings.configure({ prefs: getKvStore, secure: getSecureStore() });
const holder = new ThemeNotifier(myTheme());
const layers = new BackLayers(getBackHistory());
const actions = { runs: 0, dialogShownAfterFirstStep: [] as boolean[] };
/**
 * Handed to the dialogs as their yes/save action. The zero timeout gives up one turn of the event
 * loop, so the query that follows records whether a dialog is still in the document while the
 * action is unfinished.
 */
const action = async () => {
  actions.runs++;
  await new Promise((resolve) => setTimeout(resolve, 0));
  actions.dialogShownAfterFirstStep.push(document.querySelector('[role="dialog"]') !== null);
};
/**
 * Set by Screen on each render. Until the first render it is undefined, and the dialog and message
 * calls of window.shell then do nothing.
 */
let frame: Frame | undefined;
const textHolder: TextHolder = { text: '' };

/**
 * Lets a method be picked by a name built at run time: get('Server') calls MySettings.getServer.
 * The call goes through the object, so this inside the method is still MySettings.
 */
const settings = MySettings as unknown as Record<
  string,
  (value?: string | null) => Promise<unknown>
>;
const get = (name: Setting) => settings[`get${name}`]?.() as Promise<string>;
const set = (name: Setting, value: string | null) =>
  settings[`set${name}`]?.(value) as Promise<unknown>;

const rowTaps: number[] = [];

window.shell = {
  rowTaps,
  actions,
  holder: textHolder,
  yesNo: (withAction) => frame && showYesNo(frame.dialogs, withAction ? action : undefined),
  alert: () => frame && showAlert(frame.dialogs),
  // The text is put into the shared holder before the dialog gets it, so a value left from an
  // earlier call is overwritten.
  input: (text) => {
    textHolder.text = text;
    if (frame) showMyInputText(frame.dialogs, textHolder, action);
  },
  message: (text, durationMs) => frame?.frame.showMessage(text, durationMs),
  setDark: (dark) =>
    void holder.setTheme(dark ? myDarkTheme() : myTheme(), dark ? 'myDarkTheme' : 'myTheme'),
  set,
  get,
  // Both calls are made in the same turn, so the read starts while the write may still be pending.
  // The write is awaited before the read is returned, so a failed write rejects the whole call.
  setThenGet: async (name, value) => {
    const written = set(name, value);
    const read = get(name);
    await written;
    return read;
  },
  setSecret: (name, value) => settings[`set${name}`]?.(value) as Promise<unknown>,
  // Goes past MySettings straight to the store, so it takes the storage key, such as login_token,
  // and not the setter's name.
  readSecret: (key) => getSecureStore().read(key),
};

/**
 * Forty rows of 48 px make 1920 px inside a 300 px box, which leaves 1620 px to scroll. A drag
 * that also counted as a click would leave its row index in rowTaps.
 */
function DragList() {
  const ref = useRef<HTMLDivElement>(null);
  useDragScroll(ref);
  return (
    <div ref={ref} data-testid="drag-list" style={{ height: 300, overflow: 'auto' }}>
      {Array.from({ length: 40 }, (_, i) => (
        <div key={i} style={{ height: 48 }} onClick={() => rowTaps.push(i)}>
          row {i}
        </div>
      ))}
    </div>
  );
}

function Screen() {
  const current = useFrame();
  frame = current;
  return (
    <FrameView {...current.frameProps}>
      <Typography sx={{ p: 2 }}>harness screen</Typography>
      <DragList />
    </FrameView>
  );
}

function Root() {
  // The returned snapshot is not used; the subscription is there to render again when the holder
  // changes, and getTheme() then supplies the new theme.
  useSyncExternalStore(holder.subscribe, holder.getSnapshot);
  return (
    <ThemeProvider theme={holder.getTheme()}>
      <CssBaseline />
      <BackLayersContext.Provider value={layers}>
        <div style={{ position: 'fixed', inset: 0 }}>
          <Screen />
        </div>
      </BackLayersContext.Provider>
    </ThemeProvider>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<Root />);
