import { texts } from '../../core/texts';
import { suggestLanguage } from '../../core/language_choice';
import { systemTexts } from '../../core/texts/system';
import { exchangePaths } from 'contract/paths';
import type { AppServices } from '../../core/app_services';
import { courierKey, normalAuthority, qrCourierKey } from '../../core/courier';
import { showMyInputText, type DialogContext, type TextHolder } from '../../core/my_dialogs';
import { MySettings } from '../../core/my_settings';
import { ScreenState } from '../../core/state_base';
import { MyUtils } from '../../core/utils';
import type { Messaging } from '../../platform/messaging';
import { verifyPassword } from '../../platform/password_hash';
import { decodeAnswerBody } from '../../services/answer_decoding';

/** The system's own words (the app says them in the courier's language: core/texts). */
export const noConnectionText = systemTexts.loginNoConnection;
export const refusedText = systemTexts.loginRefused;
/** A sign-in text naming a server this build does not send sign-ins to. */
export const notAllowedText = (server: string): string => texts().serverNotAllowed({ server });
/** The local sign-in's wait before it lets the courier in. */
export const localSignInDelayMs = 2500;

/** The server's answer to "/tempLogin", read completely. */
export interface SignInAnswer {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** A sign-in text cut at its first "&&": the server's authority and the five-character token. */
export interface SignInText {
  server: string;
  tempToken: string;
}

/** Undefined when the text has no "&&" or fewer than five characters follow it. */
export function parseSignInText(text: string): SignInText | undefined {
  const cut = text.indexOf('&&');
  if (cut < 0) return undefined;
  // Code points, so a token is five characters even when one of them is outside the BMP.
  const token = Array.from(text.slice(cut + 2)).slice(0, 5);
  if (token.length < 5) return undefined;
  return { server: text.slice(0, cut), tempToken: token.join('') };
}

/** A stored member's text: strings unchanged, 17 -> "17", true -> "true", absent -> "null". */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

class AttemptEnded extends Error {
  constructor(readonly errorText: string) {
    super(errorText);
  }
}

/** What was typed on the page's early copy of the screen, drawn before the app's code loaded. */
export interface TypedEarly {
  user: string;
  password: string;
}

/** The login screen's state: the local sign-in, the QR sign-in and the server-address dialog. */
export class LoginState extends ScreenState {
  userField: TextHolder = { text: '' };
  passwordField: TextHolder = { text: '' };
  serverField: TextHolder = { text: '' };
  messaging: Messaging;
  errorText = '';
  deviceId = '';
  isBusy = false;

  private localBusy = false;
  private qrRunning = false;
  private qrBusy = false;
  private localTimer: ReturnType<typeof setTimeout> | undefined;
  private _scanning = false;

  /** `typed`: what the courier typed on the early copy of the screen; the fields start with it. */
  constructor(
    private readonly services: AppServices,
    typed?: TypedEarly,
  ) {
    super();
    this.messaging = services.messaging;
    if (typed) {
      this.userField.text = typed.user;
      this.passwordField.text = typed.password;
    }
  }

  /**
   * The early copy's fields have the last word as the screen takes its place: the courier may have
   * typed on while the screen was being drawn.
   */
  takeTyped(typed: TypedEarly | undefined): void {
    if (!typed) return;
    const { userField, passwordField } = this;
    if (userField.text === typed.user && passwordField.text === typed.password) return;
    this.setState(() => {
      userField.text = typed.user;
      passwordField.text = typed.password;
    });
  }

  /** True while the scanner is open over the screen. */
  get scanning(): boolean {
    return this._scanning;
  }

  initState(): void {
    void this.initDeviceInfo();
  }

  async initDeviceInfo(): Promise<void> {
    const info = this.services.deviceInfo;
    let id: string | undefined;
    try {
      if (info.platform === 'android') id = await info.androidId();
      else if (info.platform === 'ios') id = await info.identifierForVendor();
      else id = await info.installationId();
    } catch (error) {
      this.services.log(`Error on getting device Info.${String(error)}`);
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      if (id !== undefined) this.deviceId = id;
    });
  }

  /** "Вход": busy at once; after the wait the typed account is checked, then stored. */
  login(): Promise<void> {
    // A second press while the wait runs would only start a second wait.
    if (this.localBusy) return Promise.resolve();
    this.localBusy = true;
    this.setBusy();
    // Hashing starts now so the wait covers it; the texts are checked again when it ends.
    const user = this.userField.text;
    const password = this.passwordField.text;
    const early = this.checkLocalAccount(user, password);
    this.localTimer = setTimeout(() => {
      this.localTimer = undefined;
      const same = this.userField.text === user && this.passwordField.text === password;
      void this.finishLocalLogin(same ? early : undefined);
    }, localSignInDelayMs);
    return Promise.resolve();
  }

  private async finishLocalLogin(early: Promise<boolean> | undefined): Promise<void> {
    const password = this.passwordField.text;
    const granted = await (early ?? this.checkLocalAccount(this.userField.text, password));
    if (!this.mounted) return;
    this.localBusy = false;
    if (!granted) {
      this.setBusy(texts().loginRefused);
      return;
    }
    const { config } = this.services;
    this.storeQuietly(MySettings.setLoginCourier(courierKey('local', '', config.localUserId)));
    this.storeQuietly(MySettings.setLoginUser(config.localUserId));
    this.storeQuietly(MySettings.setLoginUserFio(config.localUserName));
    this.storeQuietly(MySettings.setLoginPsw(password));
    this.storeQuietly(MySettings.setLoginToken(config.localLoginToken));
    this.leaveForHome();
  }

  /** Refuses whenever the build has no complete local account. */
  private async checkLocalAccount(user: string, password: string): Promise<boolean> {
    const { localLogin, localPasswordHash, localUserId } = this.services.config;
    if (!localLogin || !localPasswordHash || !localUserId) return false;
    if (user !== localLogin) return false;
    try {
      return await verifyPassword(password, localPasswordHash);
    } catch (error) {
      this.services.log(`Password check failed: ${String(error)}`);
      return false;
    }
  }

  /** "Сканируйте QRCode". */
  async qrSignIn(): Promise<void> {
    if (this.qrRunning) return;
    this.qrRunning = true;
    try {
      await this.runQrSignIn();
    } catch (error) {
      this.services.log(`QR sign-in failed: ${String(error)}`);
      if (!this.mounted) return;
      this.qrBusy = false;
      this.setBusy(error instanceof AttemptEnded ? error.errorText : texts().loginNoConnection);
    } finally {
      this.qrRunning = false;
    }
  }

  private async runQrSignIn(): Promise<void> {
    let scanned: string;
    this.setState(() => (this._scanning = true));
    try {
      scanned = await this.services.qrScanner.scan(texts());
    } catch (error) {
      // On the web the scanner fails to open only when its code cannot be fetched.
      this.services.log(`QR scan failed: ${String(error)}`);
      if (!this.mounted) return;
      this.setState(() => {
        this._scanning = false;
        this.errorText = texts().loginNoConnection;
      });
      return;
    }
    if (!this.mounted) return;
    this.setState(() => (this._scanning = false));
    const text = parseSignInText(scanned);
    if (!text) return;

    // The code decides where the push token goes, so only known servers may receive it.
    const url = this.signInUrl(text.server);
    if (url !== 'malformed' && url.allowed === false) {
      this.services.log(`Sign-in server not allowed: ${text.server}`);
      this.setState(() => (this.errorText = notAllowedText(text.server)));
      return;
    }
    if (url === 'malformed') {
      // No address can be built from it: as a server that cannot be reached.
      this.services.log(`Sign-in server malformed: ${text.server}`);
      this.setState(() => (this.errorText = texts().loginNoConnection));
      return;
    }

    this.qrBusy = true;
    this.setBusy();
    const pushToken = await this.freshPushToken();
    if (!this.mounted) return;

    const body = JSON.stringify({
      push_notification: pushToken,
      device_id: this.deviceId,
      tempToken: text.tempToken,
    });
    let answer: SignInAnswer;
    try {
      const reply = await this.services.http({
        method: 'POST',
        url: url.address,
        headers: { ...MyUtils.httpSimpleJsonHeader },
        body: new TextEncoder().encode(body),
        timeoutMs: this.services.config.signInTimeoutMs,
      });
      answer = { status: reply.status, headers: reply.headers, body: await reply.bytes() };
    } catch (error) {
      this.services.log(`Sign-in exchange with ${text.server} failed: ${String(error)}`);
      throw new AttemptEnded(texts().loginNoConnection);
    }
    if (!this.mounted) return;

    await MySettings.setServer(text.server);
    if (!this.mounted) return;
    await this.saveLogin(answer);
  }

  /** Fetches the push token (within the time limit), stores it and reads back what is stored. */
  private async freshPushToken(): Promise<string> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), this.services.config.tokenTimeoutMs);
    });
    let token: string | null | undefined;
    try {
      token = await Promise.race([this.messaging.getToken(), timeout]);
    } finally {
      clearTimeout(timer);
    }
    if (typeof token === 'string') this.storeQuietly(MySettings.setPushNotificationToken(token));
    return MySettings.pushNotificationToken;
  }

  /** Handles the answer of "/tempLogin", whatever its status. */
  async saveLogin(answer: SignInAnswer): Promise<void> {
    let data: unknown;
    try {
      data = JSON.parse(decodeAnswerBody(answer.headers['content-type'], answer.body));
    } catch (error) {
      this.services.log(`Sign-in answer unreadable: ${String(error)}`);
      throw new AttemptEnded(texts().loginRefused);
    }
    if (!isObject(data) || !Object.hasOwn(data, 'result') || !Object.hasOwn(data, 'token')) {
      throw new AttemptEnded(texts().loginRefused);
    }
    const token = data.token;
    if (!isObject(token)) throw new AttemptEnded(texts().loginRefused);
    const server = await MySettings.getServer();
    if (!this.mounted) return;

    const userId = textForm(token.user_id);
    // The server the code named: its courier 1 is not another server's.
    this.storeQuietly(
      MySettings.setLoginCourier(qrCourierKey(server, userId, this.services.secureOrigin)),
    );
    this.storeQuietly(MySettings.setLoginUser(userId));
    this.storeQuietly(MySettings.setLoginUserFio(textForm(token.name)));
    this.storeQuietly(MySettings.setLoginPsw(this.passwordField.text));
    this.storeQuietly(MySettings.setLoginToken(textForm(token.token)));
    // Ours beside the answer's members: the language the server suggests, taken until the courier
    // chooses one; none, or one this app does not have, means the system's texts.
    this.storeQuietly(suggestLanguage(data.app_language).then(() => true));
    this.qrBusy = false;
    // A new courier sees the documents at once, without pressing refresh.
    this.services.afterSignIn.downloadNext();
    this.leaveForHome();
  }

  /** The gear: the dialog opens with the stored address; only "Сохранить" stores the edit. */
  async editServer(context: DialogContext): Promise<void> {
    let server: string;
    try {
      server = await MySettings.getServer();
    } catch (error) {
      this.services.log(`Server address unreadable: ${String(error)}`);
      return;
    }
    if (!this.mounted) return;
    this.serverField.text = server;
    showMyInputText(context, this.serverField, () => {
      this.storeQuietly(MySettings.setServer(this.serverField.text));
    });
  }

  override dispose(): void {
    clearTimeout(this.localTimer);
    // A local sign-in may replace the screen while the scanner is still open over it.
    if (this._scanning) this.services.qrScanner.cancel();
    super.dispose();
  }

  /** "<scheme>://<server>/tempLogin", and whether the build lets sign-ins go there. */
  private signInUrl(
    server: string,
  ): { allowed: true; address: string } | { allowed: false } | 'malformed' {
    const scheme = this.services.secureOrigin ? 'https' : 'http';
    const authority = normalAuthority(server, scheme);
    if (!authority) return 'malformed';
    if (!this.allowedHosts(scheme).has(authority)) return { allowed: false };
    return { allowed: true, address: `${scheme}://${authority}${exchangePaths.signIn}` };
  }

  private allowedHosts(scheme: string): Set<string> {
    const { signInHosts, documentServer } = this.services.config;
    const listed = signInHosts
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== '');
    if (listed.length === 0) listed.push(authorityOf(documentServer || this.services.origin));
    const hosts = new Set<string>();
    for (const entry of listed) {
      const authority = normalAuthority(entry.toLowerCase(), scheme);
      if (authority) hosts.add(authority);
    }
    return hosts;
  }

  /** isBusy shows while either way in is running; an end may bring the error line. */
  private setBusy(errorText?: string): void {
    this.setState(() => {
      this.isBusy = this.localBusy || this.qrBusy;
      if (errorText !== undefined) this.errorText = errorText;
    });
  }

  private leaveForHome(): void {
    this.setBusy();
    this.services.navigator.replace('home');
  }

  /** Settings writes are started, not awaited; a failure only reaches the log. */
  private storeQuietly(write: Promise<unknown>): void {
    write.catch((error: unknown) => this.services.log(`Settings write failed: ${String(error)}`));
  }
}

/** "host[:port]" of a server setting that may carry a scheme ("http://10.0.0.5:8080"). */
function authorityOf(server: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(server)) {
    try {
      return new URL(server).host;
    } catch {
      return '';
    }
  }
  return server.replace(/\/.*$/, '');
}
