import type { AppServices } from '../core/app_services';
import { ScreenState } from '../core/state_base';

type SignInServices = Pick<AppServices, 'config' | 'socialAuth' | 'log'>;

export class SignInState extends ScreenState {
  isSignedIn = false;

  constructor(private readonly services: SignInServices) {
    super();
  }

  /** Starts the sign-in step and returns at once; a success switches the page. */
  initiateSignIn(type: string): void {
    void this._handleSignIn(type).then((result) => {
      if (result !== 1 || !this.mounted) return;
      this.setState(() => {
        this.isSignedIn = true;
      });
    });
  }

  /** 1 when the account of the given type ("G" Google, "FB" Facebook) is signed in, else 0. */
  async _handleSignIn(type: string): Promise<number> {
    if (this.services.config.firebaseConfig === '') return type === 'G' ? 1 : 0;
    if (type !== 'G' && type !== 'FB') return 0;
    try {
      if (await this.services.socialAuth.signIn(type)) return 1;
      this.services.log(`sign-in ${type}: not signed in`);
      return 0;
    } catch (error) {
      // A cancelled or refused sign-in leaves the page as it is.
      this.services.log(`sign-in: ${String(error)}`);
      return 0;
    }
  }
}
