// The contest group's screens after Stages, one chunk in the browser: they
// share the video player, which so stays out of the start scripts.
// A screen opened from its address loads its records first (linkedRecords).
import { Record as RecordScreen } from '../../../screens/contest/Record';
import { VideoList as VideoListScreen } from '../../../screens/contest/VideoList';
import { linkedRecord, linkedVideoList } from '../linkedRecords';

export const VideoList = linkedVideoList(VideoListScreen);
export const Record = linkedRecord(RecordScreen);
