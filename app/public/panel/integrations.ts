// Integration, profile and maintenance cards: profiles, ports, OBS, Spotify, Voicemod, Event API, external access, updates.
import {} from './core/hooks';

export function wireIntegrations(): void {
  // wired by the card group's own work
}
