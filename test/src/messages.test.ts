// The message union is checked by the compiler (npm run typecheck): a
// misspelt type or a missing member does not compile. At run time the
// families of every message type are known.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ServerMessage, ServerMessageType } from '../../app/src/messages.ts';
import { familiesOf } from '../../app/src/widgets/families.ts';

const broadcast = (message: ServerMessage): ServerMessage => message;

test('the union refuses a misspelt type and a message without its payload', () => {
  // @ts-expect-error: no such message type
  broadcast({ type: 'alret' });
  // @ts-expect-error: a toast carries its text
  broadcast({ type: 'toast' });
  assert.deepEqual(familiesOf(broadcast({ type: 'toast', text: 'ok' })), ['toast']);
});

test('every message type has its families', () => {
  const types: ServerMessageType[] = ['pointsEarn', 'challengeDone', 'songRequest', 'widgetStateAck'];
  assert.deepEqual(types.map((type) => familiesOf({ type })), [['points'], ['challenges'], ['songRequest', 'song'], ['widgetStateAck']]);
});
