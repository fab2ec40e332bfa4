import type { AppServices } from '../core/app_services';
import { MySettings } from '../core/my_settings';
import { ScreenState } from '../core/state_base';
import { changeTheme, type ThemeNotifier } from '../core/theme_notifier';

type SettingsServices = Pick<AppServices, 'prefs' | 'log' | 'themeNotifier'>;

export class SettingsState extends ScreenState {
  isDark = false;
  currentThemeName: string | undefined = undefined;
  profileName = '';
  /** "Локация куйиш" is open, showing its switch. */
  locationOpen = false;
  /** "Отмечать место подтверждения": off unless the courier turned it on. */
  confirmPosition = false;

  constructor(private readonly services: SettingsServices) {
    super();
  }

  initState(): void {
    void this.getData();
    void this.getConfirmPosition();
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

  /** A tap on the profile card: choosing a picture is not offered. */
  selectImageFromGaller(): Promise<void> {
    return Promise.resolve();
  }
}
