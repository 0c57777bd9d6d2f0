// The shape of the overlay runtime (common.js publishes it as GFOverlay) as
// the overlay pages use it.

export type OverlaySection = Record<string, unknown>;

export interface GFOverlayApi {
  load(key: string): Promise<OverlaySection>;
  applyPosition(key: string, section: OverlaySection): void;
  volume(section: OverlaySection): number;
  translate(root?: Node | null): void;
  t(text: string): string;
  readonly language: 'pt-BR' | 'en';
  readonly muted: boolean;
  scale(element: HTMLElement | null | undefined, section: OverlaySection): void;
}

export function overlayRuntime(): GFOverlayApi {
  const api = (window as unknown as { GFOverlay?: GFOverlayApi }).GFOverlay;
  if (!api) throw new Error('GFOverlay ausente: a página precisa carregar /overlay/common.js antes do seu script');
  return api;
}
