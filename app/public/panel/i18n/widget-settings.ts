// English of the widget settings dialog (its frame is the shell's).
export const WIDGET_SETTINGS: Record<string, string> = {
  'carregando…': 'loading…',
  'não carregou': 'did not load',
  'este widget não declara ajustes': 'this widget declares no settings',
  'salvando…': 'saving…',
  'falhou': 'failed',
  'Falhou ao salvar os ajustes.': 'Could not save the settings.',
  'Ajustes salvos.': 'Settings saved.',
  'padrão restaurado': 'defaults restored',
  'Ajustes voltaram ao padrão.': 'Settings are back to the defaults.',
  'Falha ao restaurar os ajustes.': 'Could not restore the settings.',
  'URL copiada.': 'URL copied.',
  'separados por vírgula': 'separated by commas',
};
