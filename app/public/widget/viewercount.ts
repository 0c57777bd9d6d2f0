// Viewer counter: the room's viewer count as the server last sent it, after
// a red dot that marks it as live.
import {
  startWidget, byId, setText, fmt, isPlainObject, numField, readRowNumber, readRowText, rowsOf, type SettingsOf,
} from './lib/frame';
import { VIEWERCOUNT_ROW } from '../../src/widget-rows';

const rows = rowsOf(VIEWERCOUNT_ROW);
const settings: SettingsOf<typeof VIEWERCOUNT_ROW> = {
  rotulo: readRowText(rows.rotulo),
  fonte: readRowNumber(rows.fonte),
};

const countEl = byId('count');
let viewers = 0;

function take(value: unknown): void {
  viewers = Math.max(0, numField(value));
  setText(countEl, fmt(viewers));
  page.report({ espectadores: viewers });
}

countEl.style.fontSize = `${settings.fonte}px`;
setText(byId('label'), settings.rotulo);

const page = startWidget({
  widgetId: 'viewercount',
  assina: ['viewers', 'state'],
  onHello: (hello) => take(isPlainObject(hello.state) ? hello.state.viewers : 0),
});
page.onMessage('viewers', (message) => take(message.viewers));
page.onMessage('state', (message) => take(message.state.viewers));
