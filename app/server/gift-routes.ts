// The gift catalogue's routes and hand-offs: GET /api/gifts (with Portuguese
// names), POST /api/gifts/refresh through the open connector client, the
// `gifts` message, and the names and icons the alerts and the pipeline use.
import { join } from 'node:path';
import type { Router } from 'express';
import type { ServerContext } from './context.ts';
import { route, refuse, type Refusal } from './http.ts';

/** The one refusal of the gift routes. */
const NOT_CONNECTED: Refusal = [400, 'Conecte a uma live para atualizar o catalogo.'];
import { gifts, type GiftCatalogue, type GiftListSource } from '../src/gifts.ts';
import { translateGiftName } from '../src/gift-names.ts';

/** Refreshes the catalogue through an open client and broadcasts `gifts`. */
export async function refreshGiftCatalogue(ctx: ServerContext, client: GiftListSource): Promise<GiftCatalogue> {
  const catalogue = await gifts.refresh(client);
  ctx.broadcast({ type: 'gifts', updatedAt: catalogue.updatedAt, gifts: catalogue.gifts });
  return catalogue;
}

/** The gift names and icons the alerts and the pipeline use. */
export interface GiftNames {
  translateGiftName(name: string): string;
  /** The catalogue icon address of a gift by its English name, or null. */
  giftIcon(name: string): string | null;
}

export function registerGiftRoutes(app: Router, ctx: ServerContext): GiftNames {
  gifts.start({ dataDir: ctx.dataDir, seedDir: join(ctx.rootDir, 'seed'), now: () => ctx.now() });

  app.get('/api/gifts', route((_req, res) => {
    const catalogue = gifts.list();
    res.json({
      ok: true,
      updatedAt: catalogue.updatedAt,
      gifts: catalogue.gifts.map((g) => ({ ...g, namePt: translateGiftName(g?.name) })),
    });
  }));

  app.post('/api/gifts/refresh', route(async (_req, res) => {
    const client = ctx.live.connection;
    if (!client || !client.isConnected) refuse(NOT_CONNECTED);
    const catalogue = await refreshGiftCatalogue(ctx, client);
    res.json({ ok: true, updatedAt: catalogue.updatedAt, gifts: catalogue.gifts });
  }, 500));

  return { translateGiftName: (name) => translateGiftName(name), giftIcon: (name) => gifts.iconFor(name) };
}
