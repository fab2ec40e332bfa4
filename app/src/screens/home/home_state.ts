import { ScreenState } from '../../core/state_base';
import type { AppServices } from '../../core/app_services';
import type { FrameHandle } from '../../core/frame';
import { DatabaseHelper } from '../../core/db';
import { MySettings } from '../../core/my_settings';
import { myDarkTheme, myTheme } from '../../core/theme';
import { DocInvModel } from '../../models/doc_inv';
import type { Messaging } from '../../platform/messaging';
import { myHttpPost } from '../../services/http_post';
import type { ThemeNotifier } from '../../services/theme_notifier';

export const goodsQuery = 'SELECT * FROM doc_inv WHERE is_equip<>2 OR has_pay<>0 OR has_return<>0';
export const moneyQuery = 'SELECT * FROM doc_inv WHERE is_equip=2 AND has_pay=0 AND has_return=0';
export const doneText = 'Done';
export const doneMs = 1000;
/** Shown when a download arrived but could not be stored; table and lists stay as they were. */
export const notSavedText = 'Ответ сервера не сохранён.';

/** A download answer that could not be converted or committed. */
export class SaveFailedError extends Error {
  override name = 'SaveFailedError';
}

export class TokenRequestTimeoutError extends Error {
  override name = 'TokenRequestTimeoutError';
}

function withTimeLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TokenRequestTimeoutError(`after ${ms} ms`)), ms);
    work.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

/**
 * The home screen's state: its fields in the system's order, and the operations of document
 * synchronisation, selection, theme change and sign-out.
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

  // Downloads may overlap. Each list read notes how many commits had been issued when it began;
  // a read that a commit overtook is repeated, so both lists always come from one table state,
  // and only the newest read reaches the screen.
  private commitsIssued = 0;
  private readsStarted = 0;
  private readShown = 0;

  constructor(
    readonly services: AppServices,
    frameKey: FrameHandle,
  ) {
    super();
    this.frameKey = frameKey;
    this.docDatabase = new DatabaseHelper();
    this.messaging = services.messaging;
  }

  /** The sign-out action handed to the server request routine. */
  private readonly signOut = (): Promise<void> => this.logOut();

  private logError = (error: unknown): void => this.services.log(String(error));

  /** Initialisation: getFCM, then refreshList; no download. */
  init(): void {
    this.getFCM().catch(this.logError);
    this.refreshList().catch(this.logError);
  }

  async getFCM(): Promise<void> {
    if (this.hasPushToken) return;
    this.messaging.requestPermission().catch(() => undefined);
    // A token request can stay pending forever when the push service is out of reach.
    const token = await withTimeLimit(
      this.messaging.getToken(),
      this.services.config.tokenTimeoutMs,
    );
    MySettings.setPushNotificationToken(token).catch(this.logError);
    this.hasPushToken = true;
  }

  async getFromServer(): Promise<void> {
    const token = await MySettings.getPushNotificationToken();
    if (!this.mounted) return;
    const body = JSON.stringify({ push_token: token });
    const text = await this.post('/zolva/index.php', 0, body);
    if (text === undefined || !this.mounted) return;
    try {
      await this.saveJson(text);
    } catch (error) {
      this.logError(error);
      if (this.mounted && error instanceof SaveFailedError) this.frameKey.showMessage(notSavedText);
      return;
    }
    if (this.mounted) this.frameKey.showMessage(doneText, doneMs);
  }

  /**
   * Replaces the table with the documents of a download answer in one transaction, then re-reads
   * the lists. Fails with SaveFailedError (table untouched) when the answer cannot be stored.
   */
  async saveJson(text: string): Promise<void> {
    try {
      const db = await this.docDatabase.database;
      if (!this.mounted) return;
      const batch = db.batch();
      DocInvModel.saveFromJson(batch, text);
      this.commitsIssued++;
      await batch.commit();
    } catch (error) {
      throw new SaveFailedError(`the answer was not saved: ${String(error)}`, { cause: error });
    }
    await this.refreshList();
  }

  async refreshList(): Promise<void> {
    await this.services.socialAuth.ready?.();
    if (!this.mounted) return;
    this.showSocialUser();
    let goods: DocInvModel[];
    let money: DocInvModel[];
    let read: number;
    for (;;) {
      const commits = this.commitsIssued;
      read = ++this.readsStarted;
      goods = await this.docDatabase.getDocInvList(goodsQuery);
      money = await this.docDatabase.getDocInvList(moneyQuery);
      if (!this.mounted) return;
      if (commits === this.commitsIssued) break;
    }
    if (read < this.readShown) return;
    this.readShown = read;
    this.setState(() => {
      this.goodsList = goods;
      this.moneyList = money;
      // The new records carry no selection marks.
      this.selectedCount = 0;
    });
  }

  /** Takes the social account's name and picture, when there is an account, and redraws. */
  showSocialUser(): void {
    const user = this.services.socialAuth.currentUser();
    this.setState(() => {
      if (!user) return;
      this.userName = user.displayName;
      this.userPhotoUrl = user.photoURL;
    });
  }

  async confirmDocument(record: DocInvModel): Promise<void> {
    if (record.doc_id === undefined) throw new Error('a record without doc_id cannot be confirmed');
    if (!this.mounted) return;
    await this.post('/zolva/inv_confirm.php', record.doc_id, '');
    if (!this.mounted) return;
    await this.getFromServer();
  }

  private async post(path: string, id: number, body: string): Promise<string | undefined> {
    try {
      return await myHttpPost(this.services, path, id, body, this.frameKey, this.signOut);
    } catch (error) {
      // The screen went away during the exchange: nothing is left to show it on.
      if (!this.mounted) return undefined;
      throw error;
    }
  }

  /** Avatar tap (and item tap in multi-select): toggles the mark and the count, then redraws. */
  toggleSelection(record: DocInvModel): void {
    this.setState(() => {
      record.selected = !(record.selected ?? false);
      this.selectedCount += record.selected ? 1 : -1;
    });
  }

  unSelectAll(): void {
    this.setState(() => {
      for (const record of this.goodsList) record.selected = false;
      for (const record of this.moneyList) record.selected = false;
      this.selectedCount = 0;
    });
  }

  async onThemeChanged(isDark: boolean, holder: ThemeNotifier): Promise<void> {
    const name = isDark ? 'myDarkTheme' : 'myTheme';
    holder.setTheme(isDark ? myDarkTheme() : myTheme(), name).catch(this.logError);
    let prefs;
    try {
      prefs = await this.services.prefs();
    } catch (error) {
      // The theme stays in force for this run; nothing is stored.
      this.logError(error);
      return;
    }
    prefs.setBool('darkMode', isDark).catch(this.logError);
    // Start-up reads the theme name, so the choice lasts into the next run.
    prefs.setString('themeName', name).catch(this.logError);
  }

  async logOut(): Promise<void> {
    await MySettings.setLoginUser('');
    await MySettings.setLoginToken('');
    await MySettings.setLoginPsw('');
    // A screen that is already gone has been replaced; a late sign-out must not reset the new one.
    if (!this.mounted) return;
    this.services.navigator.resetTo('login');
  }
}
