import { ErrorCode } from '@ovra/protocol';
import { ApiException } from '../ApiClient';
import { errorCodeText } from '../ApiException';
import { ChangeNotifier } from '../ChangeNotifier';
import { showSnackMessage } from '../ui';
import { login } from './accountApi';
import { goHome } from './goHome';
import { isUsernameValid } from './usernameRule';

/** State and behaviour of the sign-in username step. */
export class SignInUsernameModel extends ChangeNotifier {
  text = '';
  busy = false;

  constructor(
    readonly accountKey: string,
    readonly mounted: () => boolean,
  ) {
    super();
  }

  get canSubmit(): boolean {
    return isUsernameValid(this.text);
  }

  onUsernameChanged(text: string): void {
    this.text = text;
    this.notifyListeners();
  }
}

/** Signs in with the key and username; a sign-in that succeeded always ends on the home shell. */
export async function submitSignIn(state: SignInUsernameModel): Promise<void> {
  if (state.busy) return;
  state.busy = true;
  state.notifyListeners();
  try {
    await login(state.accountKey, state.text);
    // Even when the page was left meanwhile: a held session with the welcome flow on screen
    // would be a hidden sign-in.
    await goHome();
  } catch (e) {
    if (state.mounted())
      showSnackMessage(e instanceof ApiException ? e.userMessage : errorCodeText(ErrorCode.serverError));
  } finally {
    state.busy = false;
    state.notifyListeners();
  }
}
