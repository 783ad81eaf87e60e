// The account group's screens after Login, one chunk in the browser: they
// share the form library, which so stays out of the start scripts.
export { ForgotPassword } from '../../../screens/account/ForgotPassword';
export { Otp } from '../../../screens/account/Otp';
export { ResetPassword } from '../../../screens/account/ResetPassword';
export { SettingsScreen } from '../../../screens/account/SettingsScreen';
export { Signup } from '../../../screens/account/Signup';
export { TermsConditions } from '../../../screens/account/TermsConditions';
