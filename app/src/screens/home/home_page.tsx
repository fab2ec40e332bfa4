import { useScreenState } from '../use_screen_state';
import {
  useCallback,
  useContext,
  useDeferredValue,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useAppServices } from '../../core/app_services';
import { BackLayersContext, useBackLayer } from '../../core/back_layers';
import {
  startSnapshotChanged,
  startSnapshotLeft,
  startSnapshotLive,
} from '../../platform/start_snapshot';
import { FrameView, frontFrame, useFrame } from '../../core/frame_view';
import { showAlert, showYesNo } from '../../core/my_dialogs';
import type { DocInvModel } from '../../models/doc_inv';
import { getAppBar, getAppBarMulti } from './app_bars';
import { myBody } from './doc_list';
import { clientText } from './doc_texts';
import { getDrawer } from './drawer';
import { HomeState } from './home_state';
import { texts, useTexts } from '../../core/texts';
import { PageColumn } from '../page_layout';
import { TabPages } from './tab_pages';

/** The main screen: the two document tabs, their title bars and the side menu. */
export function HomePage() {
  const services = useAppServices();
  const holder = services.themeNotifier;
  const { frame, dialogs, frameProps } = useFrame();
  const t = useTexts();
  const state = useScreenState(
    () => new HomeState(services, frontFrame(frame)),
    (home) => home.init(),
  );
  const themeName = useSyncExternalStore(holder.subscribe, () => holder.getThemeName());
  state.currentThemeName = themeName;
  state.isDark = themeName === 'myDarkTheme';

  const [menuOpen, setMenuOpen] = useState(false);
  const [root, setRoot] = useState<HTMLElement | null>(null);
  const openMenu = useCallback(() => setMenuOpen(true), []);
  const closeMenu = useCallback(() => setMenuOpen(false), []);

  // Back closes the menu first, then clears a selection; with neither the screen is left.
  useBackLayer(state.selectedCount !== 0, () => state.unSelectAll());
  useBackLayer(menuOpen, closeMenu);

  // Kept for the screen's life, so the memoised rows are not redrawn for new handlers; what they
  // depend on is read from the state when the tap comes.
  const onTap = useCallback(
    (r: DocInvModel) => {
      // The toggle answers at once; the rest of the table (`tapAction`) after one read.
      if (state.selectedCount >= 1) {
        state.toggleSelection(r);
        return;
      }
      void state.tapChoiceOf(r).then(({ action, notDelivered }) => {
        const fail = notDelivered
          ? () => {
              state.failDocument(r).catch((e: unknown) => services.log(`failure: ${String(e)}`));
            }
          : undefined;
        if (action === 'toggle') state.toggleSelection(r);
        else if (action === 'noPayment') showAlert(dialogs, fail);
        else if (action === 'payment') {
          state.payDocument(r).catch((e: unknown) => services.log(`payment: ${String(e)}`));
        } else {
          // One reading for this confirmation, taken while the question is open; "Нет" drops it.
          const position = state.readPosition();
          showYesNo(
            dialogs,
            () => {
              state
                .confirmDocument(r, position)
                .catch((e: unknown) => services.log(`confirm: ${String(e)}`));
            },
            undefined,
            texts().confirmDocument({ docId: String(r.doc_id ?? ''), client: clientText(r) }),
            fail,
          );
        }
      });
    },
    [state, dialogs, services],
  );
  const onAvatarTap = useCallback((r: DocInvModel) => state.toggleSelection(r), [state]);

  // The hidden tab's rows are drawn after the shown tab's, in the background: the first rows
  // appear sooner, and the hidden ones are there well before a swipe can bring them in.
  const laterGoods = useDeferredValue(state.goodsList);
  const laterMoney = useDeferredValue(state.moneyList);
  const goods = state.tabIndex === 0 ? state.goodsList : laterGoods;
  const money = state.tabIndex === 1 ? state.moneyList : laterMoney;

  // The kept picture of home at start (platform/start_snapshot.ts): it gives way once the lists
  // are drawn, and is kept anew whenever what a start would draw changes.
  const layers = useContext(BackLayersContext);
  const live = useRef(false);
  const waitingKey = [
    ...state.waitingDocs,
    '|',
    ...state.paidDocs,
    '|',
    ...[...state.failedDocs].map(([docId, mark]) => `${docId}:${mark.reason}:${mark.waiting}`),
  ].join(',');
  const { listsShown, goodsList, moneyList, userName, userPhotoUrl } = state;
  useEffect(() => {
    if (!listsShown) return;
    if (!live.current) {
      live.current = true;
      startSnapshotLive(() => state.tabIndex === 0 && (layers?.count ?? 0) === 0);
    } else {
      startSnapshotChanged();
    }
  }, [
    state,
    layers,
    listsShown,
    goodsList,
    moneyList,
    waitingKey,
    themeName,
    userName,
    userPhotoUrl,
  ]);
  useEffect(() => startSnapshotLeft, []);

  const barProps = { state, onMenu: openMenu, log: services.log };
  const bodyProps = {
    isDark: state.isDark,
    onTap,
    onAvatarTap,
    waiting: state.waitingDocs,
    requirements: state.requirements,
    places: state.places,
    mapLinkTemplate: state.mapLinkTemplate,
    paid: state.paidDocs,
    failed: state.failedDocs,
    hint: state.noDocuments ? t.noDocuments : undefined,
  };
  return (
    <FrameView {...frameProps}>
      <PageColumn
        ref={setRoot}
        testId="home"
        sx={{
          bgcolor: 'background.default',
          // The side menu stays inside this screen, under any page opened over it.
          isolation: 'isolate',
          position: 'relative',
        }}
      >
        {state.selectedCount !== 0 ? getAppBarMulti(barProps) : getAppBar(barProps)}
        <TabPages
          index={state.tabIndex}
          onIndexChange={(i) => state.setState(() => (state.tabIndex = i))}
          pages={[myBody({ list: goods, ...bodyProps }), myBody({ list: money, ...bodyProps })]}
        />
        {getDrawer({
          state,
          holder,
          services,
          dialogs,
          open: menuOpen,
          onOpen: openMenu,
          onClose: closeMenu,
          container: root,
        })}
      </PageColumn>
    </FrameView>
  );
}
