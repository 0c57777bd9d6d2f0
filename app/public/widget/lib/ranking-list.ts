// The list of the ranking pages (points, likes): the server's rows in its
// order, cut to `max`, each with position, avatar, name, value and a bar
// against the highest value shown.
import { el, fmt, setText, numField, readNumber, readText, readFlag, readColour, byId } from './frame';
import { viewerText } from '../../lib/viewer-text';
import { avatarNode } from './rows';

/** The settings the three ranking pages share; only their defaults and bounds differ. */
export interface RankingSettings {
  max: number;
  fonte: number;
  rotulo: string;
  barra: boolean;
  cor: string;
}

/** Reads the settings and writes the accent colour, the font size of `#<body>` and the title. */
export function readRankingSettings(defaults: { max: number; maxBound: number; rotulo: string; cor: string }, body: string): RankingSettings {
  const settings: RankingSettings = {
    max: readNumber('max', defaults.max, { min: 1, max: defaults.maxBound, round: true }),
    fonte: readNumber('fonte', 15, { min: 9, max: 40 }),
    rotulo: readText('rotulo', defaults.rotulo),
    barra: readFlag('barra'),
    cor: readColour('cor', defaults.cor),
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
