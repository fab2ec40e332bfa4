import { ScreenState } from '../../core/state_base';
import type { AppServices } from '../../core/app_services';
import type { FrameHandle } from '../../core/frame';
import { DatabaseHelper } from '../../core/db';
import type { DocInvModel } from '../../models/doc_inv';
import type { Messaging } from '../../platform/messaging';
import type { ThemeNotifier } from '../../services/theme_notifier';

/**
 * The home screen's state: its fields in the system's order, and the operations of document
 * synchronisation, selection, theme change and sign-out. (Stub: the synchronisation work fills it in.)
 */
export class HomeState extends ScreenState {
  frameKey: FrameHandle;
  /** Index of the selected tab (0 "Товар", 1 "Пул"); the view binds the tab strip and pages to it. */
  tabIndex = 0;
  docDatabase: DatabaseHelper;
  goodsList: DocInvModel[] = [];
  moneyList: DocInvModel[] = [];
  selectedCount = 0;
  messaging: Messaging;
  hasPushToken = false;
  userName: string | null | undefined = '';
  userPhotoUrl: string | null | undefined = '';
  currentThemeName: string | undefined = '';
  isDark = false;

  constructor(
    readonly services: AppServices,
    frameKey: FrameHandle,
  ) {
    super();
    this.frameKey = frameKey;
    this.docDatabase = new DatabaseHelper();
    this.messaging = services.messaging;
  }

  /** Initialisation: getFCM, then refreshList; no download. */
  init(): void {
    throw new Error('not implemented');
  }
  getFCM(): Promise<void> {
    throw new Error('not implemented');
  }
  getFromServer(): Promise<void> {
    throw new Error('not implemented');
  }
  saveJson(_text: string): Promise<void> {
    throw new Error('not implemented');
  }
  refreshList(): Promise<void> {
    throw new Error('not implemented');
  }
  confirmDocument(_record: DocInvModel): Promise<void> {
    throw new Error('not implemented');
  }
  /** Avatar tap (and item tap in multi-select): toggles the mark and the count, then redraws. */
  toggleSelection(_record: DocInvModel): void {
    throw new Error('not implemented');
  }
  unSelectAll(): void {
    throw new Error('not implemented');
  }
  onThemeChanged(_isDark: boolean, _holder: ThemeNotifier): Promise<void> {
    throw new Error('not implemented');
  }
  logOut(): Promise<void> {
    throw new Error('not implemented');
  }
}
