// Top likes: the server's like ranking of this live, its first `max` rows,
// with the live's like total beside the title.
import { startWidget, loose, byId, isPlainObject, plainText, numField, fmt, setText, type Obj } from './lib/frame';
import { drawRanking, readRankingSettings, type RankRow } from './lib/ranking-list';
import { TOPLIKER_ROW } from '../../src/widget-rows';

const settings = readRankingSettings(TOPLIKER_ROW, 'list');

const list = byId('list');
const side = byId('side');

let likeRows: Obj[] = [];
let total = 0;

function redraw(): void {
  setText(side, `${fmt(total)} curtidas`);
  const rows: RankRow[] = likeRows.map((row) => ({
    name: plainText(row.nickname) || plainText(row.uniqueId) || 'alguém', avatar: row.avatar, value: row.likes,
  }));
  const shown = drawRanking(list, rows, { max: settings.max, barra: settings.barra, minBar: 3, leader: false },
    page.preview ? 'Aguardando curtidas da live.' : 'Nenhuma curtida ainda.');
  page.report({ posicoes: shown, curtidas: total, lider: likeRows[0] ? (plainText(likeRows[0].nickname) || null) : null });
}

setText(side, '0 curtidas');

const page = startWidget({
  widgetId: 'topliker',
  assina: ['like'],
  onHello: (hello) => {
    likeRows = Array.isArray(hello.likeTop) ? hello.likeTop.filter(isPlainObject) : [];
    // the hello carries no like total for this family: the listed rows' sum stands in
    total = likeRows.reduce((sum, row) => sum + numField(row.likes), 0);
    if (page.preview && likeRows.length === 0) {
      likeRows = [{ nickname: 'Prévia', likes: 250 }, { nickname: 'Espectador', likes: 120 }, { nickname: 'Fã da live', likes: 45 }];
      total = 415;
    }
    redraw();
  },
});
page.onMessage('like', (message) => {
  likeRows = message.top.map(loose);
  total = numField(message.total);
  redraw();
});
