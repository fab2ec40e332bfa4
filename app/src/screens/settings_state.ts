import type { AppServices } from '../core/app_services';
import { signedInCourier } from '../core/courier';
import type { FrameHandle } from '../core/frame';
import { MySettings } from '../core/my_settings';
import { ScreenState } from '../core/state_base';
import { changeTheme, type ThemeNotifier } from '../core/theme_notifier';
import { PushRegistration, type PushRegistrationServices } from '../services/push_registration';
import { showYesNo, type DialogContext } from '../core/my_dialogs';
import { texts, type Language } from '../core/texts';
import { chooseLanguage } from '../core/language_choice';
import { signOutDevice } from '../services/sign_out';

export type SettingsServices = Pick<AppServices, 'prefs' | 'log' | 'themeNotifier'> &
  Partial<PushRegistrationServices & Pick<AppServices, 'messaging'>> &
  Pick<AppServices, 'outbox' | 'config' | 'http' | 'origin' | 'navigator' | 'secureOrigin'>;

export class SettingsState extends ScreenState {
  isDark = false;
  currentThemeName: string | undefined = undefined;
  profileName = '';
  /** "Локация куйиш" is open, showing its switch. */
  locationOpen = false;
  /** "Отмечать место подтверждения": off unless the courier turned it on. */
  confirmPosition = false;
  /** What the "Receive notifications" switch shows: the device's real state. */
  receiveNotifications = false;
  /** A change of the switch is under way; the switch waits for it. */
  notificationsBusy = false;
  /** Notifications are wanted and the browser refuses them: the switch says why it is off. */
  notificationsRefused = false;
  private readonly push: PushRegistration | undefined;

  constructor(
    private readonly services: SettingsServices,
    frame?: FrameHandle,
  ) {
    super();
    const { webPush } = services;
    this.push =
      frame && webPush ? new PushRegistration({ ...services, webPush }, frame) : undefined;
  }

  initState(): void {
    void this.getData();
    void this.getConfirmPosition();
    void this.readNotifications();
  }

  private async getConfirmPosition(): Promise<void> {
    let on: boolean;
    try {
      on = await MySettings.getConfirmPosition();
    } catch (error) {
      this.services.log(`settings: ${String(error)}`);
      return;
    }
    if (!this.mounted) return;
    this.setState(() => (this.confirmPosition = on));
  }

  /** A choice of "Тилни узгартириш": every text in it at once, and kept for the next starts. */
  async chooseLanguage(language: Language): Promise<void> {
    try {
      await chooseLanguage(language);
    } catch (error) {
      this.services.log(`settings: ${String(error)}`);
    }
    // The notifications' words follow; without a connection, the next subscription tells it.
    if (this.push && this.receiveNotifications) {
      await this.push
        .tellLanguage()
        .catch((error: unknown) => this.services.log(`settings: ${String(error)}`));
    }
  }

  /** The row "Локация куйиш" opens and closes its switch. */
  toggleLocation(): void {
    this.setState(() => (this.locationOpen = !this.locationOpen));
  }

  /** The switch "Отмечать место подтверждения"; kept for the next starts. */
  async setConfirmPosition(on: boolean): Promise<void> {
    this.setState(() => (this.confirmPosition = on));
    try {
      await MySettings.setConfirmPosition(on);
    } catch (error) {
      this.services.log(`settings: ${String(error)}`);
    }
  }

  /**
   * Reads what the switch shows. Why it is off is said once the courier has asked for it here
   * (`asked`), not on every visit of one who never wanted notifications.
   */
  async readNotifications(asked = false): Promise<void> {
    if (!this.push) return;
    let on = false;
    let refused = false;
    try {
      on = await this.push.isOn();
      refused = !on && (asked || this.notificationsRefused) && (await this.push.refused());
    } catch (error) {
      this.services.log(`settings: ${String(error)}`);
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.receiveNotifications = on;
      this.notificationsRefused = refused;
    });
  }

  /**
   * The "Receive notifications" switch: off unsubscribes and tells the server; on asks for the
   * permission where needed and subscribes again. It then shows what the device really has.
   */
  async setReceiveNotifications(on: boolean): Promise<void> {
    const push = this.push;
    if (!push || this.notificationsBusy) return;
    this.setState(() => {
      this.notificationsBusy = true;
      this.receiveNotifications = on;
    });
    try {
      const ask = this.services.messaging
        ? () => this.services.messaging?.requestPermission() ?? Promise.resolve(undefined)
        : () => Promise.resolve(undefined);
      await push.setWanted(on, ask);
    } catch (error) {
      this.services.log(`settings: ${String(error)}`);
    }
    if (!this.mounted) return;
    this.setState(() => (this.notificationsBusy = false));
    await this.readNotifications(on);
  }

  async getData(): Promise<void> {
    let name: string;
    try {
      name = await MySettings.loginUserFio;
    } catch (error) {
      // The card keeps its empty name; nothing is shown for an unreadable store.
      this.services.log(`settings: ${String(error)}`);
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.profileName = name;
    });
  }

  /** First step of every redraw: the flags follow the theme holder. */
  followTheme(themeName: string | undefined): void {
    this.currentThemeName = themeName;
    this.isDark = themeName === 'myDarkTheme';
  }

  /** The moon button. */
  toggleTheme(): void {
    this.setState(() => {
      this.isDark = !this.isDark;
    });
    void this.onThemeChanged(this.isDark, this.services.themeNotifier);
  }

  async onThemeChanged(isDark: boolean, notifier: ThemeNotifier): Promise<void> {
    try {
      // Also keeps the choice, so that the next start opens in this theme.
      await changeTheme(notifier, this.services.prefs, isDark);
    } catch (error) {
      // The theme has changed all the same.
      this.services.log(`settings: ${String(error)}`);
    }
  }

  /**
   * The power button: sign-out as "Чикиш" does it, back to the login screen with nothing beneath
   * it, asking first when the courier's confirmations (and their proofs) wait to be sent.
   */
  async powerOff(dialogs: DialogContext): Promise<void> {
    let waiting = 0;
    try {
      const { config, secureOrigin } = this.services;
      const courier = await signedInCourier(config, secureOrigin);
      waiting = (await this.services.outbox.entries(courier?.key ?? '')).length;
    } catch (error) {
      // Unreadable: ask, rather than drop them unasked.
      this.services.log(`settings: ${String(error)}`);
      waiting = 1;
    }
    if (!this.mounted) return;
    const signOut = () =>
      this.signOut().catch((error: unknown) => this.services.log(`sign out: ${String(error)}`));
    if (waiting > 0) showYesNo(dialogs, signOut, texts().signOutQuestion);
    else await signOut();
  }

  /** Settles once the server has been told of the last sign-out (or the time limit passed). */
  signedOutTold: Promise<boolean> = Promise.resolve(false);

  private async signOut(): Promise<void> {
    const { told } = await signOutDevice(this.services, {
      tellServer: true,
      isLive: () => this.mounted,
    });
    this.signedOutTold = told;
  }

  /** A tap on the profile card: choosing a picture is not offered. */
  selectImageFromGaller(): Promise<void> {
    return Promise.resolve();
  }
}
