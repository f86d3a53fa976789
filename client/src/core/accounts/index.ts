// The account screens and the pieces other parts of the app use.
export { login, register, usernameAvailability } from './accountApi';
export { buildBannedDialog, showBannedDialog } from './buildBannedDialog';
export { openExternalLink, openPrivacyPolicy, openTermsOfUse } from './externalLinks';
export { goHome } from './goHome';
export { formatKeyGroups } from './keyGroups';
export { SignInKeyPage } from './SignInKeyPage';
export { submitSignIn } from './SignInUsernameModel';
export { SignInUsernamePage } from './SignInUsernamePage';
export { SignUpKeyPage } from './SignUpKeyPage';
export { SignUpUsernamePage } from './SignUpUsernamePage';
export { countUsernameLettersDigits, isUsernameValid } from './usernameRule';
export { WelcomePage } from './WelcomePage';
