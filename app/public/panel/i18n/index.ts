// The one dictionary: every card group's table merged (a later table wins on a shared key),
// after the server's texts.
import { SERVER } from './server';
import { SHELL } from './shell';
import { LIVE } from './live';
import { SETTINGS } from './settings';
import { PICKERS } from './pickers';
import { INTEGRATIONS } from './integrations';
import { GIFT_RULES } from './gift-rules';
import { LISTS } from './lists';
import { OPERATOR_TOOLS } from './operator-tools';
import { ACTION_SCREENS } from './action-screens';
import { WIDGETS } from './widgets';
import { WIDGET_SETTINGS } from './widget-settings';

export const EN: Record<string, string> = {
  ...SERVER,
  ...SHELL,
  ...LIVE,
  ...SETTINGS,
  ...PICKERS,
  ...INTEGRATIONS,
  ...GIFT_RULES,
  ...LISTS,
  ...OPERATOR_TOOLS,
  ...ACTION_SCREENS,
  ...WIDGETS,
  ...WIDGET_SETTINGS,
};
