// The phone's push token needs the EAS project id of the app's config: without
// it nothing is asked of the person or of the push service.
import { askPushToken, missingPushSetting } from './pushNotifications';

jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: {} } }));
jest.mock('expo-notifications', () => ({
  requestPermissionsAsync: jest.fn(async () => ({ granted: true })),
  getExpoPushTokenAsync: jest.fn(async () => ({ data: 'ExponentPushToken[fromthestandin]' })),
}));
const Notifications = jest.requireMock('expo-notifications');
/**
 * The push module reads this same object on every call, so a test changes the config by setting
 * `extra`, with no module reload.
 */
const mockConfig: { extra?: Record<string, unknown> } =
  jest.requireMock('expo-constants').default.expoConfig;

// mockClear drops the recorded calls but keeps the granting implementations; without it one case's
// calls would still count in the next.
beforeEach(() => {
  Notifications.requestPermissionsAsync.mockClear();
  Notifications.getExpoPushTokenAsync.mockClear();
});

describe('the push token and the project id', () => {
  // Each row must come out as no id: the two spaces trim to an empty text, and 42 fails the string
  // check.
  it.each([
    ['no extra', undefined],
    ['no eas', {}],
    ['an empty id', { eas: { projectId: '  ' } }],
    ['an id that is no text', { eas: { projectId: 42 } }],
  ])('with %s: names the missing setting and asks nothing', async (_name, extra) => {
    mockConfig.extra = extra as Record<string, unknown> | undefined;
    expect(missingPushSetting()).toBe('extra.eas.projectId');
    // A refused permission also gives null, so the two checks below show that this null came
    // before any request.
    await expect(askPushToken()).resolves.toBeNull();
    expect(Notifications.requestPermissionsAsync).not.toHaveBeenCalled();
    expect(Notifications.getExpoPushTokenAsync).not.toHaveBeenCalled();
  });

  it('with the id: asks the permission, then the token for that project', async () => {
    mockConfig.extra = { eas: { projectId: 'project-from-the-build' } };
    expect(missingPushSetting()).toBeNull();
    await expect(askPushToken()).resolves.toBe('ExponentPushToken[fromthestandin]');
    expect(Notifications.getExpoPushTokenAsync).toHaveBeenCalledWith({
      projectId: 'project-from-the-build',
    });
  });
});
