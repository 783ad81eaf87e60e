// A tap on a verdict's notification opens that stage's result, whether the app
// was running (the response listener) or was started by the tap, before any
// screen could listen (the module's record of the last response).
import { act, screen, waitFor } from '@testing-library/react-native';
import { renderInStack, standInParams } from '../stackTestKit';
import { Stages } from './Stages';
import { sessionStores } from '../../platform/__mocks__/sessionStores';

jest.mock('../../platform/secureStore');
jest.mock('../../platform/keyValueStore');
jest.mock('../../platform/alert');
const stores = sessionStores();

/**
 * Stands in for expo-notifications as the phone drives it: a tap is recorded
 * as the last response whether or not anything listens, and reaches only the
 * listeners present at that moment; the record stays until cleared.
 */
const mockPhone = {
  listeners: new Set<(response: unknown) => void>(),
  last: null as unknown,
  tap(identifier: string, data: Record<string, unknown>) {
    const response = {
      actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
      notification: { date: 0, request: { identifier, content: { data }, trigger: null } },
    };
    this.last = response;
    for (const listener of this.listeners) listener(response);
  },
};
jest.mock('expo-notifications', () => ({
  addNotificationResponseReceivedListener(listener: (response: unknown) => void) {
    mockPhone.listeners.add(listener);
    return { remove: () => mockPhone.listeners.delete(listener) };
  },
  getLastNotificationResponse: () => mockPhone.last,
  clearLastNotificationResponse: () => {
    mockPhone.last = null;
  },
}));

const fetchMock = jest.fn();
global.fetch = fetchMock as unknown as typeof fetch;
const LIST = {
  status: 'OK',
  data: {
    1: { title: 'الأولى', deadline: '2027-05-01T00:00:00Z', status: 'approved' },
    2: { title: 'الثانية', deadline: '2027-07-01T00:00:00Z', status: 'rejected' },
  },
};
const reply = () => ({ status: 200, statusText: '', text: async () => JSON.stringify(LIST) });

/** What the root shows once a session is found (restored at start, or after a login). */
async function showContest() {
  await renderInStack({ Stages, VideoList: 'stand-in' });
  // Found under an opened stage too, where the list is hidden from the reader.
  await waitFor(() =>
    expect(screen.getByTestId('stage-title-1', { includeHiddenElements: true })).toBeTruthy(),
  );
}

const openedStage = () =>
  screen.queryByTestId('probe-VideoList')
    ? (standInParams('VideoList').stage as { id: number; title: string })
    : null;

let tapCount = 0;
/** Each tap its own notification, as the phone gives them. */
const tap = (data: Record<string, unknown>) => mockPhone.tap(`n-${++tapCount}`, data);

beforeEach(() => {
  stores.secrets.clear();
  stores.texts.clear();
  stores.secrets.set('access_token', 'tok-taps-1');
  stores.texts.set('user_info', JSON.stringify({ name: 'سارة' }));
  mockPhone.listeners.clear();
  mockPhone.last = null;
  fetchMock.mockReset().mockImplementation(async () => reply());
});

describe('a tap on a notification', () => {
  it('opens the stage it names while the app runs', async () => {
    await showContest();
    await act(async () => tap({ stage: 2 }));
    await waitFor(() => expect(openedStage()).toMatchObject({ id: 2, title: 'الثانية' }));
  });

  it('that started the app opens the stage once the session is there, and only once', async () => {
    // The tap comes before any screen exists, so no listener hears it.
    tap({ stage: 2 });
    expect(mockPhone.listeners.size).toBe(0);
    await showContest();
    await waitFor(() => expect(openedStage()).toMatchObject({ id: 2 }));
    expect(mockPhone.last).toBeNull();

    // A new session in the same run (logout, login) does not open it again.
    await screen.unmount();
    await showContest();
    await act(async () => undefined);
    expect(openedStage()).toBeNull();
  });

  it('made while no session listened (on Login) opens the stage after the login', async () => {
    await showContest();
    await screen.unmount(); // logged out: the contest screens are gone
    tap({ stage: 1 });
    await showContest();
    await waitFor(() => expect(openedStage()).toMatchObject({ id: 1 }));
  });

  it('is reported once when it reaches both the listener and the record', async () => {
    await showContest();
    const calls = fetchMock.mock.calls.length;
    await act(async () => tap({ stage: 1 }));
    await waitFor(() => expect(openedStage()).toMatchObject({ id: 1 }));
    // The record was cleared on handling; a late reader finds nothing.
    expect(mockPhone.last).toBeNull();
    expect(fetchMock.mock.calls.length - calls).toBe(1);
  });

  it.each([
    ['no stage', {}],
    ['a stage that is not a position', { stage: 'x' }],
    ['a stage the server does not list', { stage: 7 }],
  ])('with %s stays on the stage list', async (_name, data) => {
    tap(data);
    await showContest();
    await act(async () => undefined);
    expect(openedStage()).toBeNull();
    expect(screen.getByTestId('stage-title-1')).toBeTruthy();
  });
});
