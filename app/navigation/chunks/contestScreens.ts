// The contest group's screens after Stages, one chunk in the browser: they
// share the video player, which so stays out of the start scripts.
export { Record } from '../../../screens/contest/Record';
export { VideoList } from '../../../screens/contest/VideoList';
