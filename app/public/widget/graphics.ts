// Graphic: one image, animated image or video from an address, placed in
// the middle of the page, for frames, banners and loose media. Settings are
// read once; only the overlay scale follows the configuration.
import {
  startWidget, queryParam, mediaAddress, byId, el, setText, readRowNumber, readRowText, readRowChoice, rowsOf,
  type SettingsOf,
} from './lib/frame';
import { GRAPHICS_ROW } from '../../src/widget-rows';

const rows = rowsOf(GRAPHICS_ROW);
const settings: SettingsOf<typeof GRAPHICS_ROW> = {
  midia: readRowText(rows.midia, { trim: true }) || (queryParam('src') ?? '').trim(),
  tipo: readRowChoice(rows.tipo),
  ajustar: readRowChoice(rows.ajustar),
  opacidade: readRowNumber(rows.opacidade, { zeroCounts: true }),
};

const FAILED = 'Não consegui carregar essa mídia. Confira a URL.';

const wrap = byId('wrap');
const placeholder = byId('placeholder');
const address = mediaAddress(settings.midia);

const page = startWidget({
  widgetId: 'graphics',
  assina: ['config'],
  scaleTarget: document.body,
  scaleAbout: 'centre',
  debug: 'query-only',
});

if (address) {
  const media = settings.tipo === 'video' ? el('video', 'gr-media') : el('img', 'gr-media');
  media.classList.add(`fit-${settings.ajustar}`);
  media.style.opacity = String(settings.opacidade / 100);
  if (media instanceof HTMLVideoElement) {
    media.muted = true;
    media.loop = true;
    media.autoplay = true;
    media.playsInline = true;
  } else {
    media.alt = '';
  }
  media.addEventListener('error', () => {
    media.remove();
    setText(placeholder, FAILED);
    placeholder.hidden = false;
  }, { once: true });
  media.src = address;
  placeholder.hidden = true;
  wrap.appendChild(media);
  if (media instanceof HTMLVideoElement) media.play().catch(() => { /* autoplay refused: the first frame stays */ });
}

page.debug.write([['midia', address ? 'ok' : 'vazia'], ['tipo', settings.tipo], ['opacidade', `${settings.opacidade}%`]]);
