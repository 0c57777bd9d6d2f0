// The panel page's script: wires every card, then runs the start-up in order
// (the configuration load last, then the /ws connection).
import { loadConfig } from './panel/core/config';
import { esc } from './lib/dom';
import { onStartup, runStartup } from './panel/core/hooks';
import { toast } from './panel/core/toast';
import { uploadFile } from './panel/core/upload';
import { wireShell } from './panel/shell';
import { wireLive } from './panel/live';
import { wireSettingsForm } from './panel/settings-form';
import { wirePickers } from './panel/pickers';
import { wireIntegrations } from './panel/integrations';
import { wireGiftRules } from './panel/gift-rules';
import { wireListEditors } from './panel/list-editors';
import { wireOperatorTools } from './panel/operator-tools';
import { wireActionScreens } from './panel/action-screens';
import { wireWidgetsTab } from './panel/widgets-tab';
import { wireWidgetSettings } from './panel/widget-settings';

declare global {
  interface Window {
    toast: typeof toast;
    esc: typeof esc;
    uploadFile: typeof uploadFile;
  }
}

// the shared routines stay reachable by name for the page's other scripts
window.toast = toast;
window.esc = esc;
window.uploadFile = uploadFile;

wireShell();
wireLive();
wireSettingsForm();
wirePickers();
wireIntegrations();
wireGiftRules();
wireListEditors();
wireOperatorTools();
wireActionScreens();
wireWidgetsTab();
wireWidgetSettings();
onStartup('config', loadConfig);

runStartup().catch((err: unknown) => console.error('[painel] início:', err));
