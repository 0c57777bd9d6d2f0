// Action screens: named grids of buttons that run configured actions.
import {} from './core/hooks';

export function wireActionScreens(): void {
  // wired by the card group's own work
}
