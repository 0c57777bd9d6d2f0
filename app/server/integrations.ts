// Connection tests of the outside tools, run from the panel before saving:
// Voicemod (registers the API key) and OBS (version and scene names).
import type { Router } from 'express';
import type { ServerContext } from './context.ts';
import { bodyOf, route } from './http.ts';
import { section, textOf as text } from '../src/values.ts';
import { voicemod as defaultVoicemod, type VoicemodClient } from '../src/voicemod.ts';
import type { ActionEngine } from './actions.ts';

const SECRET_MASK = '***';

/**
 * The password for an OBS test. A password in the body (even empty) is used
 * as given; without one, the stored password goes only to the stored address
 * (or the default one when none is typed), never to an address the caller chose.
 */
export function obsTestPassword(body: Record<string, unknown>, obs: Record<string, unknown>): string {
  const given = body.password;
  if (given !== undefined && given !== null && text(given) !== SECRET_MASK) return text(given);
  const typed = text(body.url).trim();
  const stored = text(obs.url).trim();
  return !typed || typed === stored ? text(obs.password) : '';
}

export function registerIntegrations(app: Router, ctx: ServerContext, engine: ActionEngine, client: VoicemodClient = defaultVoicemod): void {
  app.post('/api/voicemod/test', route(async (req, res) => {
    const body = bodyOf(req);
    const vm = { ...section<Record<string, unknown>>(ctx.config.voicemod) };
    if (body.apiKey !== undefined && body.apiKey !== null && text(body.apiKey) !== SECRET_MASK) vm.apiKey = body.apiKey;
    if (body.port !== undefined && body.port !== null) vm.port = body.port;
    const result = await client.test(vm);
    res.json({ ok: true, status: result.status });
  }, 400));

  app.post('/api/obs/test', route(async (req, res) => {
    const body = bodyOf(req);
    const password = obsTestPassword(body, section<Record<string, unknown>>(ctx.config.obs));
    const obs = await engine.connectObs({ url: body.url, password });
    try {
      const version = await obs.call('GetVersion');
      const list = await obs.call('GetSceneList');
      const scenes = Array.isArray(list.scenes)
        ? list.scenes.map((scene) => text((scene as Record<string, unknown> | null)?.sceneName))
        : [];
      res.json({ ok: true, version: text(version.obsVersion), scenes });
    } finally {
      await obs.disconnect().catch(() => {});
    }
  }, 400));
}
