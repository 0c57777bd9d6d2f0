// English of the texts the server answers with (refusals, failures, notices
// the panel shows in a toast or a status line). The server keeps them in
// Portuguese; this table is what the panel shows in their place in English.
// A text that carries data (a port, a status, a library's own message after a
// Portuguese frame) is a rule instead.
import type { Rule } from './text';

/**
 * Keys repeat the server's wording exactly, and many of those texts carry no accents ("Nao
 * encontrado.") while others do ("Falha na síntese de voz"). The lookup evens out white space
 * only, not accents, capitals or the final full stop, so tidying the spelling of a key makes it
 * miss. Braces and query samples inside the texts are literal characters. Some entries serve the
 * panel's own messages as well: saveProfile in integrations.ts shows "Informe o nome do perfil."
 * without asking the server, so an entry can be in use even when no server answer holds it.
 */
export const SERVER: Record<string, string> = {
  // request reading and routing
  'Rota nao encontrada.': 'Route not found.',
  'corpo da requisição grande demais': 'request body too large',
  'JSON inválido no corpo da requisição': 'invalid JSON in the request body',
  'JSON aninhado demais no corpo da requisição': 'JSON nested too deeply in the request body',
  'erro interno': 'internal error',
  'Origem nao permitida.': 'Origin not allowed.',
  'Nao encontrado.': 'Not found.',
  'Autenticacao necessaria.': 'Authentication required.',
  'Credenciais invalidas.': 'Invalid credentials.',
  'token ausente ou invalido': 'missing or invalid token',
  // the desktop app's stop of its server
  'Somente o aplicativo neste computador pode encerrar o servidor.': 'Only the app on this computer can stop the server.',
  'Este servidor nao foi iniciado pelo aplicativo.': 'This server was not started by the app.',
  'Token de partida invalido.': 'Invalid start token.',
  'O aplicativo que iniciou este servidor ainda esta aberto.': 'The app that started this server is still open.',
  // configuration, profiles, updates
  'Configuracao invalida.': 'Invalid settings.',
  'Configuracao grande demais (maximo 2 MB).': 'Settings too large (2 MB at most).',
  'Informe o nome do perfil.': 'Enter the profile name.',
  'Perfil nao encontrado.': 'Profile not found.',
  'Configure a URL do manifesto de atualizacao.': 'Set the update manifest URL.',
  // live connection and sources
  'Informe o @usuario da live.': 'Enter the live @username.',
  'Ja existe uma conexao em andamento.': 'A connection is already under way.',
  'Erro desconhecido na conexao.': 'Unknown connection error.',
  'A live terminou.': 'The live has ended.',
  'aguardando a live começar no TikTok': 'waiting for the live to start on TikTok',
  'Erro no tiklive.': 'tiklive error.',
  'Servidor local do tiklive caiu. Reconecte.': 'The local tiklive server went down. Reconnect.',
  'tiklive foi parado antes de iniciar.': 'tiklive was stopped before it started.',
  'tiklive nao encontrado. Instale as dependencias do aplicativo (npm install na pasta do programa) ou use o instalador completo.':
    "tiklive not found. Install the app's dependencies (npm install in the program folder) or use the full installer.",
  'Conecte a uma live para atualizar o catalogo.': 'Connect to a live to refresh the catalogue.',
  'catalogo de presentes nao iniciado': 'gift catalogue not started',
  // media
  'Tipo de arquivo nao permitido.': 'File type not allowed.',
  'Nenhum arquivo enviado.': 'No file uploaded.',
  // tests, timer, wheel, challenges
  'Tipo de teste invalido.': 'Invalid test type.',
  'Nao foi possivel pontuar o viewer de teste.': 'Could not award points to the test viewer.',
  'Acao invalida.': 'Invalid action.',
  'Roleta sem opcoes configuradas.': 'Wheel has no options set.',
  'Roleta desativada.': 'Wheel switched off.',
  'Widget wheelofactions nao registrado.': 'Widget wheelofactions not registered.',
  'Informe o rotulo sorteado.': 'Enter the drawn label.',
  'Acao nao permitida.': 'Action not allowed.',
  'Falha na síntese de voz': 'Voice synthesis failed',
  'TTS desativado': 'TTS switched off',
  'Tempo invalido': 'Invalid time',
  // triggers and action screens
  'Gatilho nao encontrado.': 'Trigger not found.',
  'Envie { screens: [] }.': 'Send { screens: [] }.',
  'Tela nao encontrada.': 'Screen not found.',
  'Botao nao encontrado.': 'Button not found.',
  'Botao sem acao valida cadastrada.': 'Button without a valid action.',
  // actions
  'Tipo de acao desconhecido.': 'Unknown action type.',
  'OBS desativado na configuracao.': 'OBS switched off in the settings.',
  'Streamer.bot desativado.': 'Streamer.bot switched off.',
  'Voicemod desativado.': 'Voicemod switched off.',
  'Endereco invalido para abrir.': 'Invalid address to open.',
  'Informe a acao do Streamer.bot.': 'Enter the Streamer.bot action.',
  'Timeout ao conectar no Streamer.bot.': 'Timed out connecting to Streamer.bot.',
  'Falha ao conectar no OBS.': 'Could not connect to OBS.',
  'Timeout ao conectar no OBS.': 'Timed out connecting to OBS.',
  'Timeout ao desconectar do OBS.': 'Timed out disconnecting from OBS.',
  'Informe o nome da cena do OBS.': 'Enter the OBS scene name.',
  'Webhook precisa ser http(s).': 'The webhook must be http(s).',
  'Informe a URL do webhook do Discord.': 'Enter the Discord webhook URL.',
  'Informe a URL ou envie um video/imagem para a acao de midia.': 'Enter the URL or upload a video/image for the media action.',
  // Voicemod
  'Informe a API key do Voicemod.': 'Enter the Voicemod API key.',
  'Sem resposta do Voicemod ao registrar.': 'No answer from Voicemod on registering.',
  'Informe o voiceID do Voicemod.': 'Enter the Voicemod voiceID.',
  // Spotify and song requests
  'Configure clientId, clientSecret e redirectUri do Spotify.': 'Set the Spotify clientId, clientSecret and redirectUri.',
  'Estado OAuth invalido ou expirado.': 'OAuth state invalid or expired.',
  'Falha ao autenticar no Spotify.': 'Spotify sign-in failed.',
  'Spotify nao conectado.': 'Spotify not connected.',
  'Digite o nome da musica.': 'Type the song name.',
  'Musica nao encontrada.': 'Song not found.',
  'Resposta invalida do Spotify.': 'Invalid answer from Spotify.',
  'O cliente do Spotify nao foi aberto.': 'The Spotify client was not opened.',
  'Digite o nome da musica depois do comando.': 'Type the song name after the command.',
  'A fila de musicas esta cheia.': 'The song queue is full.',
  'Essa musica ja esta na sua fila.': 'That song is already in your queue.',
  'Nao encontrei essa musica.': "Couldn't find that song.",
  'Nao consegui adicionar essa musica.': "Couldn't add that song.",
  'Pedido nao encontrado.': 'Request not found.',
  'A fila mudou; atualize e tente de novo.': 'The queue changed; refresh and try again.',
  'Informe o motivo.': 'Enter the reason.',
  // points, voice queue, widgets
  'Saldo insuficiente.': 'Insufficient balance.',
  'Item nao encontrado.': 'Item not found.',
  'Fila de TTS cheia; mensagem ignorada.': 'TTS queue full; message ignored.',
  'Widget desconhecido.': 'Unknown widget.',
  'Pagina do widget nao encontrada.': 'Widget page not found.',
  'Informe widgetId.': 'Enter widgetId.',
  'Falha ao processar os ajustes do widget.': 'Could not process the widget settings.',
  'Nenhum ajuste valido enviado.': 'No valid setting sent.',
  'Envie um objeto JSON com os ajustes.': 'Send a JSON object with the settings.',
  'Informe did na query (ex.: ?cid=0&did=dock-1).': 'Give did in the query (e.g. ?cid=0&did=dock-1).',
  'Estado do widget nao serializavel.': 'Widget state cannot be serialised.',
  'Estado do widget grande demais (maximo 16 KiB).': 'Widget state too large (16 KiB at most).',
};

/** A frame of data around a Portuguese text: `$1`, `$2`… take the captured parts. */
function frame(re: RegExp, english: string): Rule {
  // Works like the helper of the same name in rules.ts; that module imports SERVER_RULES from
  // here, so importing its helper in return would make the two depend on each other. Captured
  // parts go in untranslated, and a function replacement keeps dollar signs in them literal. Just
  // one digit is read as the group number, so in "$2s" the letter stays text: "Limite de 5
  // execucoes por 60s atingido." gives "Limit of 5 runs per 60s reached."
  return { re, run: (m) => english.replace(/\$(\d)/g, (_, i: string) => m[Number(i)] ?? '') };
}

/**
 * RULES spreads this list in after most of the panel's own rules, so a panel rule that fits the
 * same text wins. The patterns expect the server's unaccented spelling and its final full stop,
 * which stays outside the captured part. The Voicemod rule adds its detail only if one follows:
 * "Voicemod nao encontrado." alone becomes "Voicemod not found." The rule for "Spotify 429"
 * returns the same text, but as a match and not as null, so the lookup counts it as translated. A
 * message that gains a number or name belongs here, since SERVER finds whole fixed texts only.
 */
export const SERVER_RULES: Rule[] = [
  frame(/^Limite de (\d+) execucoes por (\d+)s atingido\.$/u, 'Limit of $1 runs per $2s reached.'),
  frame(/^Limite de (\d+) timers atingido\.$/u, 'Limit of $1 timers reached.'),
  frame(/^Manifesto retornou (\d+)\.$/u, 'Manifest answered $1.'),
  { re: /^Voicemod nao encontrado\.(?: (.+))?$/u, run: (m) => `Voicemod not found.${m[1] ? ` ${m[1]}` : ''}` },
  frame(/^Voicemod recusou a API key \((.+)\)\.$/u, 'Voicemod refused the API key ($1).'),
  frame(/^Timeout ao conectar na porta (\d+)\.$/u, 'Timed out connecting on port $1.'),
  frame(/^OBS encerrou a conexao \((\d+)\)\.$/u, 'OBS closed the connection ($1).'),
  frame(/^Timeout na resposta do OBS \((.+)\)\.$/u, 'Timed out waiting for OBS ($1).'),
  frame(/^Spotify (\d+)$/u, 'Spotify $1'),
  frame(/^tiklive encerrou antes de responder\. Verifique a porta (\d+)\.$/u, 'tiklive ended before answering. Check port $1.'),
  frame(/^tiklive nao respondeu em (\d+)s\. Verifique a porta (\d+)\.$/u, "tiklive didn't answer within $1s. Check port $2."),
  frame(
    /^Porta (\d+) ja esta em uso por outro processo \(nao e desta execucao\)\. Feche-o ou mude a porta do tiklive antes de conectar\.$/u,
    'Port $1 is already used by another process (not from this run). Close it or change the tiklive port before connecting.',
  ),
  frame(/^Campo\(s\) desconhecido\(s\) para o widget "(.+)": (.+)\.$/u, 'Unknown field(s) for the widget "$1": $2.'),
  frame(/^Valor\(es\) invalido\(s\) para o widget "(.+)"\.$/u, 'Invalid value(s) for the widget "$1".'),
  frame(/^Desafio concluido: (.+)$/u, 'Challenge complete: $1'),
];
