// English of the sound and media pickers and the "Sons enviados" card.
export const PICKERS: Record<string, string> = {
  '— nenhum —': '— none —',
  'Enviar arquivo…': 'Upload file…',
  'Ouvir': 'Listen',
  'Tocar este som aqui no painel': 'Play this sound here in the panel',
  'Escolha um arquivo de som primeiro.': 'Choose a sound file first.',
  'Som enviado.': 'Sound uploaded.',
  'Mídia enviada.': 'Media uploaded.',
  'Mídia enviada. Adicione o overlay "Mídia de presente" no OBS.': 'Media uploaded. Add the "Gift media" overlay in OBS.',
  'Enviar mídia': 'Upload media',
  'Enviar vídeo/imagem': 'Upload video/image',
  'Todos os áudios já enviados para o Tumelik. Dá para ouvir aqui antes de escolher no alerta ou na regra de presente.':
    'Every audio file already uploaded to Tumelik. Listen here before choosing it in an alert or a gift rule.',
  '+ Enviar som': '+ Upload sound',
  'nenhum som enviado': 'no sound uploaded',
  'Nenhum som ainda. Use “+ Enviar som”.': 'No sounds yet. Use “+ Upload sound”.',
  'Não consegui listar os sons.': "Couldn't list the sounds.",
  'Tocar': 'Play',
  'Copiar URL': 'Copy URL',
  'URL do som copiada.': 'Sound URL copied.',
  'Não consegui tocar este arquivo.': "Couldn't play this file.",
};
