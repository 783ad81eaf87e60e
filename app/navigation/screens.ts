// The screens of the route table. Phones load them all with the app, in one
// bundle (the studio's recorder is made as the app loads).
import { Record as RecordScreen } from '../../screens/contest/Record';
import { VideoList as VideoListScreen } from '../../screens/contest/VideoList';
import { linkedRecord, linkedVideoList } from './linkedRecords';

export { ForgotPassword } from '../../screens/account/ForgotPassword';
export { Login } from '../../screens/account/Login';
export { Otp } from '../../screens/account/Otp';
export { ResetPassword } from '../../screens/account/ResetPassword';
export { SettingsScreen } from '../../screens/account/SettingsScreen';
export { Signup } from '../../screens/account/Signup';
export { TermsConditions } from '../../screens/account/TermsConditions';
export { Stages } from '../../screens/contest/Stages';

// A screen opened from its address loads its records first (linkedRecords).
export const VideoList = linkedVideoList(VideoListScreen);
export const Record = linkedRecord(RecordScreen);

/** Fetches the code of the screens not loaded yet; phones have it all already. */
export function preloadScreens(): void {}
