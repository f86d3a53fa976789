import { ErrorCode } from '@ovra/protocol';
import { createElement } from 'react';
import { ApiException } from '../ApiClient';
import { errorCodeText } from '../ApiException';
import { ChangeNotifier } from '../ChangeNotifier';
import { appNavigator } from '../navigator/AppNavigator';
import { showSnackMessage } from '../ui';
import { register, usernameAvailability } from './accountApi';
import { SignUpKeyPage } from './SignUpKeyPage';
import { countUsernameLettersDigits, isUsernameValid } from './usernameRule';

export type Availability = 'undecided' | 'available' | 'taken';
export type FieldTone = 'neutral' | 'green' | 'red' | 'accent';
export type RuleLook = 'met' | 'failed' | 'pending';

const availabilityDelayMs = 400;

/** Border of the sign-up username field. */
export function signUpFieldTone(text: string, availability: Availability): FieldTone {
  if (text === '') return 'neutral';
  if (isUsernameValid(text) && availability === 'available') return 'green';
  if (availability === 'taken') return 'red';
  return 'accent';
}

/** The three rule lines under the field: Arabic source text and look. */
export function signUpRuleLines(
  text: string,
  availability: Availability,
): Array<{ text: string; look: RuleLook }> {
  const { letters, digits } = countUsernameLettersDigits(text);
  const valid = isUsernameValid(text);
  const third =
    availability === 'taken' ? 'الاسم مستخدم، جرّب غيره' : valid ? 'الاسم متاح' : 'التحقق من توفر الاسم';
  return [
    { text: '3 أحرف إنجليزية على الأقل', look: letters >= 3 ? 'met' : 'pending' },
    { text: 'رقم واحد على الأقل', look: digits >= 1 ? 'met' : 'pending' },
    {
      text: third,
      look: availability === 'taken' ? 'failed' : valid && availability === 'available' ? 'met' : 'pending',
    },
  ];
}

/** Shows the key as the only page. */
function showSignUpKeyPage(key: string): void {
  void appNavigator.replaceAll(() => createElement(SignUpKeyPage, { accountKey: key }), {
    name: 'signup-key',
  });
}

/** State and behaviour of the first sign-up step; `mounted` tells whether its page is still shown. */
export class SignUpUsernameModel extends ChangeNotifier {
  text = '';
  availability: Availability = 'undecided';
  busy = false;
  agreed = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly mounted: () => boolean) {
    super();
  }

  get canSubmit(): boolean {
    return isUsernameValid(this.text) && this.availability === 'available' && this.agreed;
  }

  setAgreed(value: boolean): void {
    this.agreed = value;
    this.notifyListeners();
  }

  /** The field's on-changed: every edit forgets the last answer and restarts the 400 ms wait. */
  onSignUpUsernameChanged(text: string): void {
    this.text = text;
    this.availability = 'undecided';
    this.notifyListeners();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    // An invalid name is never sent.
    if (isUsernameValid(text)) {
      this.timer = setTimeout(() => {
        this.timer = null;
        void this.checkUsernameAvailability(text);
      }, availabilityDelayMs);
    }
  }

  /** An answer counts only for the text still in the field; older answers are dropped. */
  async checkUsernameAvailability(name: string): Promise<void> {
    try {
      const { available, valid } = await usernameAvailability(name);
      if (!this.mounted() || this.text !== name) return;
      this.availability = available && valid ? 'available' : 'taken';
    } catch {
      // A failed check stays silent: the next edit checks again. A failure of a request for an
      // earlier text must not wipe the answer for the current one.
      if (!this.mounted() || this.text !== name) return;
      this.availability = 'undecided';
    }
    this.notifyListeners();
  }

  async submitSignUp(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.notifyListeners();
    try {
      const key = await register(this.text);
      // The account exists now, and this is the only time its key can be shown: show it even
      // when the user went back while the request ran.
      showSignUpKeyPage(key);
    } catch (e) {
      if (!this.mounted()) return;
      if (e instanceof ApiException) {
        if (e.code === ErrorCode.usernameTaken) this.availability = 'taken';
        showSnackMessage(e.userMessage);
      } else {
        showSnackMessage(errorCodeText(ErrorCode.serverError));
      }
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }
}
