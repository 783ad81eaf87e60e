import { screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import type { StageRecord, VideoEntry } from '../../core/types';
import { navigationRef, renderInStack } from '../../screens/stackTestKit';
import { linkedRecord, linkedVideoList } from './linkedRecords';

jest.mock('../../platform/alert');
const { showAlert } = jest.requireMock('../../platform/alert');
jest.mock('../../screens/contest/api', () => ({ fetchStage: jest.fn(), fetchVideo: jest.fn() }));
const api = jest.requireMock('../../screens/contest/api') as {
  fetchStage: jest.Mock;
  fetchVideo: jest.Mock;
};

/**
 * The deadline is 86,400,000 ms, or 24 hours, ahead of the run, so it cannot pass during a test
 * and the status alone decides whether a stage may be entered.
 */
const soon = new Date(Date.now() + 86_400_000).toISOString();
const stage = (status: string): StageRecord => ({
  id: 1,
  title: 'المرحلة الأولى',
  deadline: soon,
  status,
  embed: '',
  thumbnail: '',
});
const item: VideoEntry = { id: '7', title: 'هجمة', thumbnail: '' };

function Shown({ route }: { route: { params?: object } }) {
  return <Text testID="shown">{JSON.stringify(route.params)}</Text>;
}
const VideoList = linkedVideoList(Shown as never);
const Record = linkedRecord(Shown as never);

/**
 * Index 1 puts the wrapped screen on top of Stages, the stack an address would build, so the way
 * back has a screen to land on.
 */
const opened = (name: 'VideoList' | 'Record', params: object) =>
  renderInStack(
    { Stages: 'stand-in', VideoList, Record },
    {
      initialState: {
        index: 1,
        routes: [{ name: 'Stages' }, { name, params }],
      },
    },
  );

beforeEach(() => {
  // mockReset also drops the answers set by earlier tests, which mockClear would keep.
  api.fetchStage.mockReset();
  api.fetchVideo.mockReset();
  showAlert.mockClear();
});

describe('a screen opened from its address', () => {
  it('draws at once, loading nothing, when its records came with it', async () => {
    await opened('VideoList', { stage: stage('initial') });
    expect(JSON.parse(screen.getByTestId('shown').props.children).stage.id).toBe(1);
    expect(api.fetchStage).not.toHaveBeenCalled();
  });

  it('loads the stage of its address from the stage list before the screen draws', async () => {
    // The promise stays open until `answer` is called, so the placeholder can be checked while the
    // load is still running.
    let answer!: (found: StageRecord) => void;
    api.fetchStage.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await opened('VideoList', { rid: '1' });
    expect(screen.queryByTestId('shown')).toBeNull();
    expect(screen.getByTestId('loader')).toBeTruthy();
    answer(stage('initial'));
    await waitFor(() => screen.getByTestId('shown'));
    expect(api.fetchStage).toHaveBeenCalledWith('1');
    expect(JSON.parse(screen.getByTestId('shown').props.children).stage.title).toBe(
      'المرحلة الأولى',
    );
  });

  it('loads the studio’s video from its stage’s videos', async () => {
    api.fetchVideo.mockResolvedValue(item);
    await opened('Record', { rid: '1', vid: '7' });
    await waitFor(() => screen.getByTestId('shown'));
    expect(api.fetchVideo).toHaveBeenCalledWith('1', '7');
    expect(JSON.parse(screen.getByTestId('shown').props.children).item).toEqual(item);
  });

  it('goes back to the stage list, without a word, for a stage not to be entered yet', async () => {
    // A refused stage makes the load resolve to null instead of throwing, which is why no alert is
    // expected.
    api.fetchStage.mockResolvedValue(stage('not_started'));
    await opened('VideoList', { rid: '1' });
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Stages'));
    // The exact list matters: navigating without `pop` could put a second Stages on top and leave
    // the refused screen below it.
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['Stages']);
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('says the load failed and goes back to the stage list when the records cannot be had', async () => {
    // A rejected load takes the catch path, which shows the alert and then makes the same return
    // to Stages.
    api.fetchVideo.mockRejectedValue(new Error('No video 9 in stage 1'));
    await opened('Record', { rid: '1', vid: '9' });
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Stages'));
    expect(showAlert).toHaveBeenCalledWith('خطأ', 'فشل في جلب البيانات');
  });
});
