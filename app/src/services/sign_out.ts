import type { AppServices } from '../core/app_services';
import { MySettings } from '../core/my_settings';
import { MyUtils } from '../core/utils';
import { documentServerBase } from './http_post';
import { exchangePaths } from 'contract/paths';

/** The app's own exchange that ends the device's login on the server. */
export const signOutPath = exchangePaths.signOut;
/** The server is told in passing: the phone is signed out already, whatever it answers. */
export const signOutTellMs = 3000;

type SignOutServices = Pick<
  AppServices,
  'config' | 'http' | 'log' | 'origin' | 'navigator' | 'secureOrigin'
>;

interface Credential {
  pushToken: string;
  loginToken: string;
}

async function readCredential(services: SignOutServices): Promise<Credential | undefined> {
  try {
    const [pushToken, loginToken] = await Promise.all([
      MySettings.getPushNotificationToken(),
      MySettings.getLoginToken(),
    ]);
    // A local sign-in's token is no credential of the server's and may not travel in a header.
    return /^[\x21-\x7e]+$/.test(loginToken) ? { pushToken, loginToken } : undefined;
  } catch (error) {
    services.log(`sign-out: ${String(error)}`);
    return undefined;
  }
}

/**
 * Tells the server that this device signed out, within a short time limit; true when the server
 * ended the login. Offline, the login ends on the server by its own time limit.
 */
export async function tellServerSignedOut(
  services: SignOutServices,
  credential: Credential,
): Promise<boolean> {
  try {
    const answer = await services.http({
      method: 'POST',
      url: `${documentServerBase(services)}${signOutPath}`,
      headers: {
        ...MyUtils.httpSimpleJsonHeader,
        'X-Push-Token': credential.pushToken,
        Authorization: `Bearer ${credential.loginToken}`,
      },
      body: new Uint8Array(),
      timeoutMs: signOutTellMs,
    });
    return answer.status === 200;
  } catch (error) {
    services.log(`sign-out not told to the server: ${String(error)}`);
    return false;
  }
}

/**
 * Signs the courier out: forgets the login, tells the server (unless the server itself said the
 * login is over), and shows the login screen with nothing beneath it. `isLive` false: the screen
 * that asked has been replaced meanwhile, and the new one is left alone. Resolves once the phone
 * is signed out; `told` once the server has answered or the time limit passed.
 */
export async function signOutDevice(
  services: SignOutServices,
  opts: { tellServer: boolean; isLive: () => boolean },
): Promise<{ told: Promise<boolean> }> {
  const credential = opts.tellServer ? await readCredential(services) : undefined;
  await MySettings.setLoginUser('');
  await MySettings.setLoginToken('');
  await MySettings.setLoginPsw('');
  const told = credential ? tellServerSignedOut(services, credential) : Promise.resolve(false);
  if (opts.isLive()) services.navigator.resetTo('login');
  return { told };
}
