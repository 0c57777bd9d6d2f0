// Source control: which of the two event sources runs (the connector inside
// this server, or the tiklive local event server read over its bridge), the
// connect and disconnect routes, the switch between sources (the one left
// behind is stopped first, or both would deliver the same events), the start
// and stop of tiklive, its status reports and the entry of its records.
import { join } from 'node:path';
import type { Router } from 'express';
import type { ServerContext } from './context.ts';
import { route, bodyOf, HttpError } from './http.ts';
import { refreshGiftCatalogue } from './gift-routes.ts';
import { toFiniteNumber } from '../src/numbers.ts';
import { isPlainObject, plainText } from '../src/values.ts';
import { logger, errorMessage, fireAndForget } from '../src/log.ts';
import type { LiveEvent } from '../src/live/records.ts';
import {
  createTikLiveProcess, DEFAULT_TIKLIVE_URL, type EnsureResult, type TikLiveRunner, type TikLiveRunnerOptions,
} from '../src/tiklive/runner.ts';
import {
  startTikLiveBridge, idMadeHere, type TikLiveBridge, type TikLiveRecord, type TikLiveStatus,
} from '../src/tiklive/bridge.ts';

/**
 * Drives the live state from tiklive and lets HTTP routes choose the source. A start stops the
 * current bridge, opens a new session, makes or reuses a runner for the configured address, opens
 * a bridge with the runner's token and waits for the server. Status reports then become changes of
 * ctx.live, while records become viewer counts, an end mark or events. The current bridge and
 * runner live in one closure, and callbacks compare their own bridge with the current one, so a
 * replaced bridge can no longer change anything.
 */
const tikLog = logger('tiklive');
const connectLog = logger('connect');
const giftsLog = logger('gifts');
const autoLog = logger('auto');

export interface SourceControl {
  startTikLive(username: string): Promise<EnsureResult>;
  stopTikLive(options?: { matarServidor?: boolean }): Promise<void>;
  stopTikLiveBridge(): void;
  ingestTikLive(record: TikLiveRecord | null | undefined): void;
  /** The runner in use (tests and diagnostics). */
  readonly runner: TikLiveRunner | null;
  /** True while a tiklive bridge runs. */
  readonly bridgeRunning: boolean;
  /** The automatic connection at start (autoConnect with a username). */
  autoConnect(): Promise<void>;
}


export interface SourceControlOptions {
  /** Makes the tiklive runner (tests pass their own options through it). */
  createRunner?: (options: TikLiveRunnerOptions) => TikLiveRunner;
}

/**
 * Read anew at each call, so a changed setting counts without a restart. Any non-empty mode text
 * passes through, but callers compare it with 'tiklive' alone, so an unknown word acts as the
 * connector. A blank address such as "  " gives the default.
 */
function liveSource(ctx: ServerContext): { mode: string; tikliveUrl: string } {
  const section = isPlainObject(ctx.config.liveSource) ? ctx.config.liveSource : {};
  const mode = typeof section.mode === 'string' && section.mode ? section.mode : 'connector';
  const url = typeof section.tikliveUrl === 'string' && section.tikliveUrl.trim() ? section.tikliveUrl.trim() : DEFAULT_TIKLIVE_URL;
  return { mode, tikliveUrl: url };
}

function setMode(ctx: ServerContext, mode: 'connector' | 'tiklive'): void {
  const section = isPlainObject(ctx.config.liveSource) ? ctx.config.liveSource : {};
  // A new section object keeps the other members, such as tikliveUrl. This changes the running
  // configuration only; writing it to disk is left to the caller.
  ctx.config.liveSource = { ...section, mode };
}

export function createSourceControl(ctx: ServerContext, options: SourceControlOptions = {}): SourceControl {
  const makeRunner = options.createRunner ?? createTikLiveProcess;
  let tikliveBridge: TikLiveBridge | null = null;
  let tikliveRunner: TikLiveRunner | null = null;
  let tikliveRunnerUrl = '';

  const aoSair = (code: number | null, signal: NodeJS.Signals | null): void => {
    // Once the mode is the connector and no bridge is left, the child's exit no longer concerns
    // the live state, and reporting it would overwrite the connector's status.
    if (liveSource(ctx).mode !== 'tiklive' && !tikliveBridge) return;
    // A signal takes precedence over the exit code: SIGTERM is shown by its name, while an exit
    // with code 1 and no signal reads "codigo 1".
    const reason = `servidor local do tiklive encerrou (${signal ? signal : `codigo ${code}`})`;
    tikLog.warn(reason);
    ctx.live.setState({ status: 'disconnected', error: reason });
    ctx.broadcast({ type: 'toast', text: 'Servidor local do tiklive caiu. Reconecte.' });
  };

  function getTikLiveProcess(bridgeUrl: string): TikLiveRunner {
    // A repeated start for the same address gets the same runner back, even after its stop() was
    // called, since stopping does not clear the reference.
    if (tikliveRunner && tikliveRunnerUrl === bridgeUrl) return tikliveRunner;
    // Made before the earlier runner is stopped: if this throws, the earlier one stays in place
    // with its address.
    const runner = makeRunner({
      bridgeUrl,
      rootDir: ctx.rootDir,
      dataDir: join(ctx.dataDir, 'tiklive'),
      log: tikLog,
      aoSair,
    });
    // the child of the earlier address would otherwise outlive its runner
    if (tikliveRunner) {
      try { tikliveRunner.stop(); } catch (err) { tikLog.warn(`falha ao encerrar o servidor local: ${errorMessage(err)}`); }
    }
    tikliveRunner = runner;
    tikliveRunnerUrl = bridgeUrl;
    return runner;
  }

  function stopTikLiveBridge(): void {
    const bridge = tikliveBridge;
    // Cleared before stop(), so that a callback the bridge fires while closing already fails the
    // identity check.
    tikliveBridge = null;
    if (bridge) bridge.stop();
  }

  function onStatus(bridge: TikLiveBridge, status: TikLiveStatus | undefined): void {
    // A late report from a replaced bridge would otherwise overwrite the state of its successor.
    if (bridge !== tikliveBridge || !status || typeof status !== 'object') return;
    switch (status.state) {
      case 'live': {
        const stats = isPlainObject(status.stats) ? status.stats : {};
        ctx.live.setState({
          status: 'connected',
          roomId: plainText(status.roomId) || null,
          title: typeof status.title === 'string' ? status.title : '',
          viewers: toFiniteNumber(stats.viewers) ?? 0,
          startedAt: ctx.live.state.startedAt ?? ctx.now(),
          error: null,
        });
        break;
      }
      case 'error':
        ctx.live.setState({ status: 'error', error: typeof status.error === 'string' && status.error ? status.error : 'Erro no tiklive.' });
        break;
      case 'waiting':
        ctx.live.setState({ status: 'waiting', error: 'aguardando a live começar no TikTok' });
        break;
      case 'disconnected':
      case 'closed':
        ctx.live.setState({ status: 'disconnected', error: typeof status.reason === 'string' && status.reason ? status.reason : null });
        break;
      // An unknown or absent state counts as still connecting and clears an earlier error.
      default:
        ctx.live.setState({ status: 'connecting', error: null });
        break;
    }
  }

  // Makes no check of the bridge: onRecord does that before calling, and a direct caller's record
  // is taken as it comes.
  function ingestTikLive(record: TikLiveRecord | null | undefined): void {
    if (!record || typeof record !== 'object') return;
    if (record.type === 'roomUser') {
      const viewers = toFiniteNumber((record as { viewers?: unknown }).viewers) ?? 0;
      ctx.live.noteViewers(viewers);
      ctx.broadcast({ type: 'state', state: ctx.live.snapshot() });
      return;
    }
    if (record.type === 'streamEnd') {
      ctx.live.markEnded();
      ctx.broadcast({ type: 'toast', text: 'A live terminou.' });
      return;
    }
    // the duplicate check, the count into the totals and the hand-off to the pipeline
    // (an id the bridge made on arrival names no message: only the content can tell a repeat)
    ctx.live.emitEvent(record as LiveEvent, 'tiklive', { idMadeHere: idMadeHere(record) });
  }

  async function startTikLive(username: string): Promise<EnsureResult> {
    // The old bridge goes first, so that none of its reports can land in the state reset below.
    // That reset also nulls startedAt, which lets the first 'live' report set a fresh start time
    // while later ones keep it.
    stopTikLiveBridge();
    ctx.live.startSession();
    ctx.live.setState({
      status: 'connecting', username, roomId: null, title: '', viewers: 0, peakViewers: 0, startedAt: null, error: null,
    });
    let bridge: TikLiveBridge | null = null;
    try {
      const bridgeUrl = liveSource(ctx).tikliveUrl;
      const runner = getTikLiveProcess(bridgeUrl);
      const socketUrl = new URL(bridgeUrl);
      // Replaces a token already in the address, keeps its other query members and escapes the
      // value.
      socketUrl.searchParams.set('token', runner.token);
      const made: TikLiveBridge = startTikLiveBridge(socketUrl.toString(), username, {
        onStatus: (status) => onStatus(made, status),
        onRecord: (record) => { if (made === tikliveBridge) ingestTikLive(record); },
        onError: (err) => tikLog.warn(err.message),
      });
      bridge = made;
      // Set before the wait for the server, so that reports arriving meanwhile are accepted and a
      // stop or second start during the wait can replace this bridge.
      tikliveBridge = made;
      const result = await runner.ensure();
      if (made === tikliveBridge) tikLog.info(`servidor pronto na porta ${result.port} (iniciado: ${result.started ? 'sim' : 'nao'})`);
      return result;
    } catch (err) {
      const message = errorMessage(err);
      tikLog.error(`falha ao iniciar servidor: ${message}`);
      // A null bridge means the failure came before one existed, for example from an address URL
      // cannot parse. If another start or a stop has taken over since, the error is still thrown
      // but leaves the state alone.
      if (bridge === null || bridge === tikliveBridge) ctx.live.setState({ status: 'error', error: message });
      throw err instanceof Error ? err : new Error(message);
    }
  }

  // With matarServidor false only the bridge closes and the server process is left running. A
  // failing stop is logged and not thrown, so callers go on with their next step.
  async function stopTikLive(opts: { matarServidor?: boolean } = {}): Promise<void> {
    stopTikLiveBridge();
    if (opts.matarServidor === false || !tikliveRunner) return;
    try {
      tikliveRunner.stop();
    } catch (err) {
      tikLog.error(`falha ao encerrar o servidor local: ${errorMessage(err)}`);
    }
  }

  async function autoConnect(): Promise<void> {
    const username = plainText(ctx.config.username);
    // A name of spaces alone counts as none; otherwise it is passed on untrimmed.
    if (!username.trim()) return;
    if (liveSource(ctx).mode === 'tiklive') {
      try {
        await startTikLive(username);
      } catch (err) {
        autoLog.error(`tiklive falhou: ${errorMessage(err)}`);
      }
      return;
    }
    try {
      await ctx.live.connect(username);
      const client = ctx.live.connection;
      if (client) await refreshGiftCatalogue(ctx, client);
    } catch (err) {
      autoLog.error(`falhou: ${errorMessage(err)}`);
    }
  }

  return {
    startTikLive,
    stopTikLive,
    stopTikLiveBridge,
    ingestTikLive,
    autoConnect,
    // Getters, because both variables are reassigned over time; plain properties would keep the
    // null they held at creation.
    get runner() { return tikliveRunner; },
    get bridgeRunning() { return tikliveBridge !== null; },
  };
}

/** Refreshes the gift catalogue through the connector's open client, in the background. */
function refreshGiftsInBackground(ctx: ServerContext): void {
  // Taken now, so the background task keeps this client even if the live connection changes
  // meanwhile.
  const client = ctx.live.connection;
  if (!client) return;
  fireAndForget(async () => {
    try {
      await refreshGiftCatalogue(ctx, client);
    } catch (err) {
      giftsLog.error(errorMessage(err));
    }
  }, 'gifts');
}

export function registerSourceControl(app: Router, ctx: ServerContext, options: SourceControlOptions = {}): SourceControl {
  const control = createSourceControl(ctx, options);

  app.post('/api/connect', route(async (req, res) => {
    const body = bodyOf(req);
    const username = plainText(body.username) !== '' ? plainText(body.username) : plainText(ctx.config.username);
    // Without a source in the body the stored mode decides; anything other than 'tiklive' takes
    // the connector path.
    const asked = plainText(body.source) !== '' ? plainText(body.source) : liveSource(ctx).mode;
    if (asked === 'tiklive') {
      ctx.config.username = username;
      setMode(ctx, 'tiklive');
      // Saved before the start, so the chosen user and source stay stored even if tiklive fails.
      // The connector path below saves only after a successful connection.
      ctx.saveConfig();
      if (ctx.live.connectorActive) {
        try {
          // A failed disconnect is logged and does not keep tiklive from starting.
          await ctx.live.disconnect();
        } catch (err) {
          connectLog.error(`disconnect: ${errorMessage(err)}`);
        }
      }
      try {
        await control.startTikLive(username);
        res.json({ ok: true, source: 'tiklive', state: ctx.live.snapshot() });
      } catch (err) {
        throw new HttpError(500, errorMessage(err), { source: 'tiklive', state: ctx.live.snapshot() });
      }
      return;
    }
    setMode(ctx, 'connector');
    try {
      // Must be read before stopTikLive, which clears the bridge and would make bridgeRunning
      // false.
      const tikliveWasStarting = control.bridgeRunning && ctx.live.state.status === 'connecting' && !ctx.live.connectorActive;
      await control.stopTikLive();
      // a tiklive start that was still under way is over now: it must not
      // count as a connection in progress and refuse the connector
      if (tikliveWasStarting) ctx.live.abandonConnecting();
      ctx.live.startSession();
      const state = await ctx.live.connect(username);
      // Stores the name as the connection returned it, which may differ from the one sent.
      ctx.config.username = state.username;
      ctx.saveConfig();
      // Not awaited: the answer does not wait for the catalogue, and a failed refresh does not
      // turn a good connection into an error.
      refreshGiftsInBackground(ctx);
      res.json({ ok: true, source: 'connector', state });
    } catch (err) {
      throw new HttpError(400, errorMessage(err));
    }
  }));

  app.post('/api/disconnect', route(async (_req, res) => {
    // Stops both sources whichever is in use and leaves the stored mode alone, so a later connect
    // without a source takes the same one again.
    await control.stopTikLive();
    await ctx.live.disconnect();
    res.json({ ok: true, state: ctx.live.snapshot() });
  }));

  return control;
}
