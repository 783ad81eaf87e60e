// The phone's push token and the contest server. The permission is asked
// after the entrant's first accepted send (never at start), and the token
// sent to the server; at logout the server forgets it. The web has no push:
// its platform module gives no token, and nothing is sent. Nothing here
// throws: a failure is logged and the app goes on without notifications.
import { call } from './api/envelope';
import { devLog } from './devLog';
import { readToken } from './session';
import { readText, removeText, writeText } from '../platform/keyValueStore';
import { askPushToken, missingPushSetting } from '../platform/pushNotifications';

const PUSH_TOKEN = 'push_token';
const PUSH_ASKED = 'push_asked';

/** After an accepted send: asks once, then hands the phone's token to the server. */
export async function offerPushAfterSend(): Promise<void> {
  try {
    const missing = missingPushSetting();
    // Not marked as asked: a later build with the setting still asks.
    if (missing !== null) return devLog('Push off: the app config lacks', missing);
    if ((await readText(PUSH_ASKED)) !== null) return;
    await writeText(PUSH_ASKED, '1');
    const push = await askPushToken();
    const session = await readToken();
    if (!push || !session) return;
    await writeText(PUSH_TOKEN, push);
    const answer = await call('pushToken', { token: session, fields: { token: push } });
    if (!answer.httpOk) devLog('Push token refused:', answer.httpStatus);
  } catch (error) {
    devLog('Push token not sent:', error);
  }
}

/** Before the session goes (logout, account deletion): the server forgets this phone. */
export async function forgetPushToken(): Promise<void> {
  try {
    const push = await readText(PUSH_TOKEN);
    if (!push) return;
    const session = await readToken();
    if (session) await call('removePushToken', { token: session, fields: { token: push } });
    await removeText(PUSH_TOKEN);
  } catch (error) {
    devLog('Push token not forgotten:', error);
  }
}
