// English of the action screens card.
export const ACTION_SCREENS: Record<string, string> = {
  'Grade de botões: cada botão executa uma ação cadastrada. Limite de 50 execuções a cada 5 s.':
    'Button grid: each button runs a configured action. Limit of 50 runs every 5 s.',
  '+ Tela': '+ Screen',
  'Excluir tela': 'Delete screen',
  'Excluir a tela selecionada': 'Delete the selected screen',
  'nenhuma ação cadastrada': 'no action configured',
  'ação': 'action',
  '+ Botão': '+ Button',
  'Nenhuma tela ainda. Crie uma acima.': 'No screen yet. Create one above.',
  'Tela vazia. Adicione um botão abaixo.': 'Empty screen. Add a button below.',
  'Dê um nome à tela.': 'Give the screen a name.',
  'Crie uma tela primeiro.': 'Create a screen first.',
  'Cadastre uma ação antes.': 'Configure an action first.',
  'Falha ao salvar as telas.': 'Could not save the screens.',
  'Remover': 'Remove',
};
