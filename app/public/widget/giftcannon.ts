// Gift cannon: a cannon at the bottom centre fires one glowing shot per gift
// worth at least `mincoins`, along an arc to an aim point in the upper part
// of the screen, where it bursts into sparks, a ring and the gift's name. A
// card in the corner counts the shots. In preview it fires samples until
// the first real gift. Under a gift storm the shots draw on a reserve of
// SHOT_RESERVE that refills at SHOT_RATE a second; with it spent a gift's
// shot joins the newest one in flight, which bursts stronger, so the page
// keeps its frame rate while a burst of 50 gifts looks as it always did.
import {
  startWidget, onGift, KeySet, chavePresente, numField, plainText, byId, setText, fmt, param, queryParam, AMOSTRA,
  readRowChoice, rowsOf, parametroDe, type Obj, type SettingsOf,
} from './lib/frame';
import { GIFTCANNON_ROW } from '../../src/widget-rows';
import { viewerText } from '../lib/viewer-text';
import { gffx, fxParams, fxNumber, LineBatch, roundHalfUp, makeSprite, SpriteCache, drawSprite, compact, DirtyRegion, LaunchReserve } from './lib/effects';

const FX = gffx();
const params = fxParams();

type Alvo = SettingsOf<typeof GIFTCANNON_ROW>['alvo'];

/** A hex colour of 3 or 6 digits as "#rrggbb" in lower case; anything else the default. */
function hexColour(raw: string | undefined, fallback: string): string {
  // The leading # is optional. Three digits are doubled one by one, so FA3 becomes #ffaa33.
  let hex = (raw ?? '').trim();
  if (hex.startsWith('#')) hex = hex.slice(1);
  if (/^[0-9a-f]{3}$/i.test(hex)) hex = hex.split('').map((d) => d + d).join('');
  return /^[0-9a-f]{6}$/i.test(hex) ? `#${hex.toLowerCase()}` : fallback;
}

const rows = rowsOf(GIFTCANNON_ROW);
const settings: SettingsOf<typeof GIFTCANNON_ROW> = {
  mincoins: roundHalfUp(fxNumber(rows.mincoins)),
  cor: hexColour(param(parametroDe(rows.cor)), rows.cor.padrao),
  intensidade: roundHalfUp(fxNumber(rows.intensidade)),
  alvo: readRowChoice(rows.alvo),
};

const NOMES_AMOSTRA = ['Rosa', 'Leão', 'Foguete', 'Estrela', 'Coração'];
const KEY_BOUND = 400;
const SAMPLE_MS = 1700;
const RING_LIFE = 0.38;
const TEXT_LIFE = 1.15;
const TEXT_COLOUR = '#fde68a';
const TEXT_FONT = 'bold 13px "Segoe UI", "Helvetica Neue", Arial, sans-serif';
const SHOT_RESERVE = 60;
const SHOT_RATE = 20;
const MAX_FORCA = 2.4;
const ALVO_TEXTO = settings.alvo === 'aleatorio' ? 'aleatório' : settings.alvo;

/**
 * A shot in flight. progresso runs from 0 to 1, and duracao is in the same unit as the dt given to
 * quadro. forca lies between 0.7 and MAX_FORCA and may grow on the way, when other gifts join. A
 * stronger shot is launched faster: 0.7 takes 0.62 + 1.5 * 0.18 = 0.89, while 2.2 or more takes
 * 0.62.
 */
interface Shot {
  from: { x: number; y: number };
  destino: { x: number; y: number };
  progresso: number;
  duracao: number;
  forca: number;
  cor: string;
}

/**
 * What a burst leaves behind: sparks, a ring and the text. Each ages by dt in quadro and is gone
 * when idade reaches vida.
 */
type Particle =
  | { kind: 'faisca'; x: number; y: number; vx: number; vy: number; cor: string; tamanho: number; vida: number; idade: number }
  | { kind: 'anel'; x: number; y: number; raio: number; cor: string; vida: number; idade: number }
  | { kind: 'texto'; texto: string; x: number; y: number; cor: string; vida: number; idade: number; meiaLargura?: number };

const canvas = byId('fx') as HTMLCanvasElement;
const dirty = new DirtyRegion();
const stage = FX.stage(canvas, () => dirty.reset());
const tiros: Shot[] = [];
/**
 * A slot turns null only inside quadro, when its particle expires, and compact closes the gaps
 * before the frame ends. Code outside that pass finds no nulls.
 */
const faiscas: Array<Particle | null> = [];
const vistos = new KeySet(KEY_BOUND);
const lines = new LineBatch();
const reserve = new LaunchReserve(SHOT_RESERVE, SHOT_RATE);
let disparos = 0;
let ultimo: { nome: string; moedas: number } | null = null;
let demo = false;
/**
 * Set by the first gift that counts and not cleared again; from then on no sample is fired.
 */
let teveReal = false;
let sampleIndex = 0;

// the shot's core and halo, drawn once: a disc cut from a soft gradient
const CORE = makeSprite(2, 2, (ctx) => {
  ctx.fillStyle = '#fff7d6';
  ctx.beginPath();
  ctx.arc(0, 0, 1, 0, Math.PI * 2);
  ctx.fill();
});
/**
 * One sprite for each colour. The gradient stays at 0.7 until 0.83 of its 1.2 radius, about 1.0,
 * and fades to nothing over the rest, which softens the edge.
 */
const HALO = new SpriteCache((colour) => makeSprite(2.4, 2.4, (ctx) => {
  const g = ctx.createRadialGradient(0, 0, 0, 0, 0, 1.2);
  g.addColorStop(0, FX.rgba(colour, 0.7));
  g.addColorStop(0.83, FX.rgba(colour, 0.7));
  g.addColorStop(1, FX.rgba(colour, 0));
  ctx.fillStyle = g;
  ctx.beginPath();
  ctx.arc(0, 0, 1.2, 0, Math.PI * 2);
  ctx.fill();
}));

/**
 * The base sits 4.5% of the height above the bottom, but at least 18 px: 48.6 px on a stage 1080
 * high, 18 px on one 400 high.
 */
const baseCanhao = () => ({ x: 0.5 * stage.width, y: stage.height - Math.max(18, 0.045 * stage.height) });

function alvoX(): number {
  const W = stage.width;
  switch (settings.alvo) {
    case 'esquerda': return 0.22 * W;
    case 'direita': return 0.78 * W;
    // Drawn anew at each call. A shot therefore keeps the value it got at launch in destino
    // instead of asking again.
    case 'aleatorio': return FX.rand(0.18 * W, 0.82 * W);
    default: return 0.5 * W;
  }
}

const coinsOf = (record: Obj): number => Math.max(0, roundHalfUp(numField(record.coins)));
// the gift's name between isolates (U+2068…U+2069): a name that turns the text around turns only itself
const lastLine = (): string => (ultimo ? `\u2068${ultimo.nome}\u2069 · ${fmt(ultimo.moedas)} moedas` : '');

function disparar(record: Obj): void {
  // On a hidden page the gift leaves no shot, no count and no name on the card.
  if (document.body.classList.contains('is-hidden')) return;
  const moedas = coinsOf(record);
  // Sixty coins make 1, held to the bounds: 30 coins give 0.7, 90 give 1.5, and 144 or more give
  // 2.4.
  const forca = FX.clamp(moedas / 60, 0.7, MAX_FORCA);
  const from = baseCanhao();
  // The reserve is asked only while another shot is in flight, so a lone gift is fired even with
  // the reserve spent, and at no cost to it. New shots are pushed at the end, which makes the last
  // entry the newest.
  const joined = tiros.length > 0 && !reserve.take() ? tiros[tiros.length - 1] : null;
  // A joining gift adds half its force: a shot of 1.0 joined by a gift of 1.2 goes to 1.6, up to
  // MAX_FORCA.
  if (joined) joined.forca = Math.min(MAX_FORCA, joined.forca + forca / 2);
  else tiros.push({
    from,
    destino: { x: alvoX(), y: stage.height * FX.rand(0.2, 0.34) },
    progresso: 0,
    duracao: 0.62 + Math.max(0, 2.2 - forca) * 0.18,
    forca,
    cor: settings.cor,
  });
  // Gifts that joined a shot count here too, so the card may show more than were seen to fly.
  disparos += 1;
  const nome = plainText(record.giftName) || plainText(record.nickname) || plainText(record.uniqueId) || 'presente';
  ultimo = { nome, moedas };
  paint();
}

function explodir(shot: Shot): void {
  const { x, y } = shot.destino;
  // With intensidade 3 and forca 1.5 this is 37 * 1.5 = 55.5, so 56 sparks.
  const n = roundHalfUp((10 + 9 * settings.intensidade) * shot.forca);
  const speedScale = 0.7 + 0.16 * settings.intensidade;
  for (let i = 0; i < n; i += 1) {
    const angle = FX.rand(0, Math.PI * 2);
    const speed = FX.rand(60, 210) * speedScale;
    faiscas.push({
      kind: 'faisca', x, y, vx: Math.cos(angle) * speed, vy: Math.sin(angle) * speed,
      cor: Math.random() < 0.28 ? '#ffffff' : settings.cor, tamanho: FX.rand(1.3, 2.6), vida: FX.rand(0.45, 0.9), idade: 0,
    });
  }
  faiscas.push({ kind: 'anel', x, y, raio: 3, cor: settings.cor, vida: RING_LIFE, idade: 0 });
  faiscas.push({ kind: 'texto', texto: lastLine(), x, y: y - 8, cor: TEXT_COLOUR, vida: TEXT_LIFE, idade: 0 });
  canvas.dataset.particulas = String(faiscas.length);
}

function desenharCanhao(ctx: CanvasRenderingContext2D): void {
  // The cannon is drawn for a stage 960 wide and scaled with it, between 0.75 and 1.5; a width of
  // 1920 would give 2 and is held at 1.5.
  const e = FX.clamp(stage.width / 960, 0.75, 1.5);
  const base = baseCanhao();
  ctx.save();
  ctx.globalAlpha = 1;
  ctx.fillStyle = 'rgba(0, 0, 0, 0.38)';
  ctx.beginPath();
  ctx.ellipse(base.x, base.y + 6 * e, 74 * e, 13 * e, 0, 0, Math.PI * 2);
  ctx.fill();

  // The barrel is drawn along the x axis and turned by this angle. It points at 28% of the height,
  // inside the 20% to 34% band where the shots end.
  const angle = Math.atan2(0.28 * stage.height - base.y, alvoX() - base.x);
  ctx.translate(base.x, base.y);
  ctx.rotate(angle);
  ctx.fillStyle = FX.rgba(settings.cor, 0.95);
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.35)';
  ctx.lineWidth = 1.6;
  ctx.beginPath();
  ctx.rect(0, -11 * e, 78 * e, 22 * e);
  ctx.fill();
  ctx.stroke();
  ctx.fillStyle = '#120d08';
  ctx.strokeStyle = FX.rgba(settings.cor, 0.9);
  ctx.beginPath();
  // The muzzle reaches furthest from the base, 78 + 10 = 88 units of e, just within the 90 given
  // to the dirty region below.
  ctx.arc(78 * e, 0, 10 * e, 0, Math.PI * 2);
  ctx.fill();
  ctx.stroke();
  // Ends the shift and the turn; the wheels that follow are placed in stage coordinates and would
  // swing with the barrel otherwise.
  ctx.restore();
  // the barrel turns around the base; shadow and wheels lie within its reach
  dirty.include(base.x, base.y, 90 * e);

  for (const side of [-1, 1]) {
    const wx = base.x + side * 26 * e;
    const wy = base.y + 10 * e;
    ctx.fillStyle = FX.rgba(settings.cor, 0.9);
    ctx.beginPath();
    ctx.arc(wx, wy, 15 * e, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = '#120d08';
    ctx.beginPath();
    ctx.arc(wx, wy, 6 * e, 0, Math.PI * 2);
    ctx.fill();
  }
}

/** What the last frame drew when it drew the cannon alone (its aim and the surface's size), else null. */
let soCanhao: string | null = null;

/**
 * Draws one frame: first the shots, then the particles, the cannon last and on top. Everything
 * drawn between dirty.begin and dirty.end also hands its bounds to include, and a new shape has to
 * do the same.
 */
function quadro(dt: number): void {
  const ctx = stage.ctx;
  const H = stage.height;
  // nothing in flight and a still cannon: the surface already shows this frame
  const still = tiros.length === 0 && faiscas.length === 0 && settings.alvo !== 'aleatorio'
    ? `${stage.width}x${H}x${stage.dpr}` : null;
  if (still !== null && still === soCanhao) return;
  // Stays null while anything is in flight, so the frame after the last particle still gets drawn
  // and leaves the cannon alone on the surface. Only the frames after that are skipped. A random
  // aim is never still, because the barrel's aim is drawn anew in each frame.
  soCanhao = still;
  let textoPronto = false;
  dirty.begin(ctx);
  // Overlapping lights add up in this mode. It is set back before the cannon, which has to cover
  // what lies behind it.
  ctx.globalCompositeOperation = 'lighter';
  const base = baseCanhao();

  // Runs backwards because a shot that arrives is spliced out, which would make a forward loop
  // skip the next one.
  for (let i = tiros.length - 1; i >= 0; i -= 1) {
    const shot = tiros[i];
    // Held at 1, so the last position is exactly the aim point, where the burst starts.
    shot.progresso = Math.min(1, shot.progresso + dt / shot.duracao);
    const t = shot.progresso;
    const cx = (base.x + shot.destino.x) / 2;
    // Control point of a quadratic curve: halfway across, and 34% of the height above the higher
    // end. The path bends towards it without touching it, as it weighs only one half at t = 0.5.
    const cy = Math.min(base.y, shot.destino.y) - 0.34 * H;
    const u = 1 - t;
    const x = u * u * base.x + 2 * u * t * cx + t * t * shot.destino.x;
    const y = u * u * base.y + 2 * u * t * cy + t * t * shot.destino.y;
    ctx.globalAlpha = 0.85;
    drawSprite(ctx, CORE, x, y, 3.6 + 1.4 * shot.forca);
    ctx.globalAlpha = 0.4;
    drawSprite(ctx, HALO.get(shot.cor), x, y, 8 + 2.2 * shot.forca);
    dirty.include(x, y, 1.2 * (8 + 2.2 * shot.forca) + 2);
    if (t >= 1) {
      tiros.splice(i, 1);
      // The burst is added before the particle loop below, so it appears in the same frame in
      // which the shot disappears.
      explodir(shot);
    }
  }

  let removed = false;
  for (let i = faiscas.length - 1; i >= 0; i -= 1) {
    const p = faiscas[i]!;
    p.idade += dt;
    const progress = p.idade / p.vida;
    // Only blanked here; compact removes all the gaps in one go after the loop, which is cheaper
    // than a splice for every spark.
    if (progress >= 1) { faiscas[i] = null; removed = true; continue; }
    // Fades quickly at first: at half its life a particle is down to about 0.38.
    const alpha = Math.pow(1 - progress, 1.4);
    if (p.kind === 'anel') {
      // Over its life of 0.38 the ring grows from 3 to about 87 px.
      p.raio += 220 * dt;
      ctx.globalAlpha = 0.7 * alpha;
      ctx.strokeStyle = p.cor;
      ctx.lineWidth = 2;
      ctx.beginPath();
      ctx.arc(p.x, p.y, p.raio, 0, Math.PI * 2);
      ctx.stroke();
      dirty.include(p.x, p.y, p.raio + 2);
    } else if (p.kind === 'texto') {
      p.y -= 26 * dt;
      ctx.globalAlpha = alpha;
      ctx.fillStyle = p.cor;
      // The font settings are the same for every text, so they are set once in a frame, and only
      // if there is a text to draw.
      if (!textoPronto) {
        ctx.font = TEXT_FONT;
        ctx.textAlign = 'center';
        ctx.textBaseline = 'middle';
        textoPronto = true;
      }
      ctx.fillText(p.texto, p.x, p.y);
      // the text never changes: measured once
      p.meiaLargura ??= ctx.measureText(p.texto).width / 2 + 4;
      const half = p.meiaLargura;
      dirty.include(p.x - half, p.y, 12);
      dirty.include(p.x + half, p.y, 12);
    } else {
      p.vy += 260 * dt;
      p.x += p.vx * dt;
      p.y += p.vy * dt;
      // The tail lies 2.2 steps of the current speed behind the spark, so fast sparks draw longer
      // streaks.
      const tx = p.x - p.vx * dt * 2.2;
      const ty = p.y - p.vy * dt * 2.2;
      lines.add(p.cor, p.tamanho, alpha, tx, ty, p.x, p.y);
      dirty.include(tx, ty, p.tamanho);
      dirty.include(p.x, p.y, p.tamanho);
    }
  }
  if (removed) compact(faiscas);
  // The sparks have only been collected so far and are drawn here. This must happen before the
  // blend mode is set back, or they would lose their glow.
  lines.flush(ctx);
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = 'source-over';
  desenharCanhao(ctx);
  dirty.end();
}

const shotsEl = byId('cannonShots');
const lastEl = byId('cannonLast');
const coinsEl = byId('cannonCoins');

function paint(): void {
  setText(shotsEl, `${disparos} ${disparos === 1 ? 'tiro' : 'tiros'}`);
  lastEl.replaceChildren();
  if (ultimo) {
    lastEl.append(viewerText(ultimo.nome, { class: 'gc-name' }), ` · ${fmt(ultimo.moedas)} moedas`);
  } else {
    lastEl.textContent = page.preview ? 'Amostra de prévia' : 'Aguardando o primeiro presente';
  }
  setText(coinsEl, `${fmt(ultimo ? ultimo.moedas : 0)} moedas`);
  publicar();
}

function publicar(): void {
  page.debug.write([
    ['disparos', disparos], ['mínimo', `${settings.mincoins} moedas`], ['intensidade', settings.intensidade],
    ['alvo', ALVO_TEXTO], ['último', ultimo ? `${ultimo.nome} (${ultimo.moedas})` : '- (-)'],
  ], demo ? AMOSTRA : '');
  page.report({
    disparos, mincoins: settings.mincoins, intensidade: settings.intensidade, alvo: settings.alvo,
    ultimo: ultimo ? ultimo.nome : null, moedas: ultimo ? ultimo.moedas : 0, noAr: tiros.length,
  });
}

function aoPresente(record: Obj): void {
  if (vistos.seen(chavePresente(record))) return;
  // A gift below the minimum ends here without setting teveReal, so the samples go on in preview.
  if (coinsOf(record) < settings.mincoins) return;
  teveReal = true;
  if (demo) {
    demo = false;
    // Clears sample shots and sparks still on screen and sets the count back to zero, so the first
    // real gift is shot number one.
    tiros.length = 0;
    faiscas.length = 0;
    disparos = 0;
    ultimo = null;
  }
  disparar(record);
}

function semearAmostra(): void {
  if (!page.preview || demo || disparos > 0 || teveReal) return;
  demo = true;
  ultimo = { nome: 'Rosa', moedas: 30 };
  disparar({ giftName: 'Rosa', coins: 30 });
}

const root = byId('cannonWrap');
root.style.setProperty('--cannon', settings.cor);
root.style.fontSize = '15px';
setText(byId('cannonTarget'), `alvo: ${ALVO_TEXTO}`);

const page = startWidget({
  widgetId: 'giftcannon',
  assina: ['gift'],
  scaleTarget: root,
  onHello: () => semearAmostra(),
  // Both branches use loop, which gets its value further down, so this handler must not run before
  // that line has.
  onHidden: (hidden) => {
    if (hidden) loop.pause();
    else loop.resume();
  },
});
// With alerts included the same gift can arrive twice; vistos in aoPresente lets it fire once.
onGift(page, { alerts: true }, aoPresente);

const loop = FX.loop((dt) => quadro(dt));
if (queryParam('hidden') === '1') loop.pause();
paint();

if (page.preview) {
  setInterval(() => {
    // The timer itself keeps running; it just does nothing while the page is hidden or once a real
    // gift has come.
    if (teveReal || page.hidden) return;
    demo = true;
    sampleIndex += 1;
    // The index is raised first, so the timer starts with Leão; Rosa was already the sample fired
    // on hello.
    const nome = NOMES_AMOSTRA[sampleIndex % NOMES_AMOSTRA.length];
    disparar({ giftName: nome, coins: roundHalfUp(FX.rand(20, 120)) });
  }, SAMPLE_MS);
}
