// Viewer counter: the room's viewer count as the server last sent it, after
// a red dot that marks it as live.
import { startWidget, readNumber, readText, byId, setText, fmt, isObj, numField } from './lib/frame';

interface ViewerSettings {
  rotulo: string;
  fonte: number;
}

const settings: ViewerSettings = {
  rotulo: readText('rotulo', 'assistindo'),
  fonte: readNumber('fonte', 44, { min: 14, max: 120 }),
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
  onHello: (hello) => take(isObj(hello.state) ? hello.state.viewers : 0),
});
page.onMessage('viewers', (message) => take(message.viewers));
page.onMessage('state', (message) => take(message.state.viewers));
