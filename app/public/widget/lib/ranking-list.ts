// The list of the ranking pages (points, likes): the server's rows in its
// order, cut to `max`, each with position, avatar, name, value and a bar
// against the highest value shown.
import {
  el, fmt, setText, numField, readRowNumber, readRowText, readRowFlag, readRowColour, rowsOf, byId, type SettingsOf,
} from './frame';
import type { RANKING_ROW, TOPGIFTER_ROW, TOPLIKER_ROW } from '../../../src/widget-rows';
import { viewerText } from '../../lib/viewer-text';
import { avatarNode } from './rows';

/** The registry rows of the three ranking pages: the same settings, their defaults and bounds differ. */
type RankingRow = typeof RANKING_ROW | typeof TOPGIFTER_ROW | typeof TOPLIKER_ROW;

export type RankingSettings = SettingsOf<RankingRow>;

/** Reads the settings and writes the accent colour, the font size of `#<body>` and the title. */
export function readRankingSettings(row: RankingRow, body: string): RankingSettings {
  const rows = rowsOf<RankingRow>(row);
  const settings: RankingSettings = {
    max: readRowNumber(rows.max, { round: true }),
    fonte: readRowNumber(rows.fonte),
    rotulo: readRowText(rows.rotulo),
    barra: readRowFlag(rows.barra),
    cor: readRowColour(rows.cor),
  };
  byId('card').style.setProperty('--accent', settings.cor);
  byId(body).style.fontSize = `${settings.fonte}px`;
  byId('title').textContent = settings.rotulo;
  return settings;
}

export interface RankRow {
  name: string;
  avatar: unknown;
  value: unknown;
}

export interface RankListOptions {
  max: number;
  barra: boolean;
  /** The bar's shortest width in per cent. */
  minBar: number;
  /** Draw the first position in gold. */
  leader: boolean;
}

/** Redraws the list; answers the number of rows shown. */
export function drawRanking(list: HTMLElement, rows: RankRow[], options: RankListOptions, emptyText: string): number {
  const shown = rows.slice(0, options.max);
  if (shown.length === 0) {
    if (list.childElementCount !== 1 || list.firstElementChild?.className !== 'empty muted' || list.textContent !== emptyText) {
      list.replaceChildren(el('div', 'empty muted', emptyText));
    }
    return 0;
  }
  const reference = Math.max(1, ...shown.map((row) => numField(row.value)));
  list.replaceChildren(...shown.map((row, i) => {
    const node = el('div', `row rank-row${i === 0 && options.leader ? ' leader' : ''}`);
    if (options.barra) {
      const bar = el('span', 'rank-bar');
      const percent = Math.max(options.minBar, Math.min(100, (numField(row.value) / reference) * 100));
      bar.style.width = `${percent}%`;
      node.append(bar);
    }
    const value = el('span', 'value');
    setText(value, fmt(numField(row.value)));
    node.append(el('span', 'rank-pos', String(i + 1)), avatarNode(row.avatar, 'av'), viewerText(row.name, { class: 'who grow', cut: true }), value);
    return node;
  }));
  return shown.length;
}
