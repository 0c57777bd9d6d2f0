// Texts that carry data (numbers, names, times) inside a fixed frame. Each rule
// must match the whole normalised text; the first that matches wins.
import type { Rule } from './text';
import { SERVER_RULES } from './server';

/**
 * English of the words that UNIT can capture. Both must list the same words: one added to UNIT but
 * not here would put "undefined" in the text. "shares" maps to itself so that its lookup still
 * yields a value.
 */
const UNITS: Record<string, string> = {
  moedas: 'coins',
  seguidores: 'followers',
  shares: 'shares',
  presentes: 'gifts',
  curtidas: 'likes',
  mensagens: 'messages',
};
/**
 * Kept as a string because it is spliced into two RegExp patterns below. Its parentheses are
 * capture group 2 in both, after the number, so another group placed before it would shift m[2].
 * With it "12 novas curtidas" becomes "12 new likes".
 */
const UNIT = '(moedas|seguidores|shares|presentes|curtidas|mensagens)';

/** A rule whose English side is a fixed frame: `$1`, `$2`… take the captured parts. */
function frame(re: RegExp, english: string): Rule {
  // The replacement is a function, so a captured name that itself holds "$1" or "$&" is inserted
  // as it stands and not expanded. Only one digit is read after the dollar sign, which limits a
  // frame to nine groups, and a group that took no part in the match becomes an empty string. The
  // captured parts are not translated; a rule that needs that writes its own `run` and uses the
  // lookup it is handed.
  return { re, run: (m) => english.replace(/\$(\d)/g, (_, i: string) => m[Number(i)] ?? '') };
}

function replaceFirst(text: string, pairs: Array<[string, string]>): string {
  let out = text;
  // A string pattern replaces only its first occurrence, and each pair works on the result of the
  // pair before it. Text that holds none of the phrases comes back unchanged.
  for (const [from, to] of pairs) out = out.replace(from, to);
  return out;
}
/**
 * These are the phrases sourceText in integrations.ts builds, so a change of wording there has to
 * be repeated here. "padrão, alternativa por conflito" becomes "default, conflict fallback", while
 * "config.json" is in no pair and stays.
 */
const PORT_SOURCES: Array<[string, string]> = [
  ['variável de ambiente', 'environment variable'],
  ['alternativa por conflito', 'conflict fallback'],
  ['padrão', 'default'],
];

/**
 * Order matters: a narrow rule has to stand before a wider one that would also match. "salvo às …
 * · sem som em: …" precedes "salvo às …", the "hello" and "OBS" forms precede the plain "conectado
 * · …", and the coin rule precedes the UNIT rule so that "1 moedas" gives "1 coin". Patterns are
 * anchored at both ends and carry no g flag, as match would then drop the groups. Rules that call
 * `tr` translate the captured part too and keep it as it is when the lookup returns null.
 */
export const RULES: Rule[] = [
  frame(/^Remover o perfil "(.+)"\?$/u, 'Remove the profile "$1"?'),
  frame(/^Remover a regra do presente "(.+)"\?$/u, 'Remove the gift rule "$1"?'),
  frame(/^Já existe uma regra para (.+); só a primeira dispara\.$/u, 'A rule already exists for $1; only the first one fires.'),
  frame(/^Enviando (.+)… (\d+)%$/u, 'Uploading $1… $2%'),
  // the chatbot's status line, the viewer's name isolated inside it
  frame(/^bot desligado \((.+) chamou\)$/u, 'bot off ($1 called)'),
  frame(/^espera por pessoa \((.+)\)$/u, 'per-person wait ($1)'),
  frame(/^respondido para (.+)$/u, 'answered $1'),
  // a library's or the system's own message after the panel's lead
  frame(/^Falha ao conectar no OBS: (.+)$/su, 'Could not connect to OBS: $1'),
  frame(/^Falha ao conectar no Voicemod: (.+)$/su, 'Could not connect to Voicemod: $1'),
  frame(/^Falha no upload: (.+)$/su, 'Upload failed: $1'),
  frame(/^Falha ao verificar atualizações: (.+)$/su, 'Update check failed: $1'),
  frame(/^Falha no Spotify: (.+)$/su, 'Spotify failed: $1'),
  frame(/^Falha ao atualizar o catálogo: (.+)$/su, 'Could not refresh the catalogue: $1'),
  frame(/^Falha ao executar o botão: (.+)$/su, 'Could not run the button: $1'),
  frame(/^Falha ao importar: (.+)$/su, 'Import failed: $1'),
  frame(/^Arquivo inválido \(não é JSON\): (.+)$/su, 'Invalid file (not JSON): $1'),
  frame(/^(\d+) presentes$/u, '$1 gifts'),
  frame(/^(\d+) som\(ns\)$/u, '$1 sound(s)'),
  { re: /^(\d+) na fila( · 1 tocando)?$/u, run: (m) => `${m[1]} in queue${m[2] ? ' · 1 playing' : ''}` },
  frame(/^(\d+) tocada\(s\)$/u, '$1 played'),
  frame(/^(\d+) tela\(s\) · (\d+) botão\(ões\)$/u, '$1 screen(s) · $2 button(s)'),
  frame(/^(\d+) telas$/u, '$1 screens'),
  frame(/^(\d+) transações · mostrando (\d+)$/u, '$1 transactions · showing $2'),
  frame(/^(\d+) ajuste\(s\) · instância (.+)$/u, '$1 setting(s) · instance $2'),
  { re: /^(\d+)\/(\d+) mensagens( · .+)?$/u, run: (m) => `${m[1]}/${m[2]} messages${m[3] ?? ''}` },
  frame(/^(\d+) viewers · ([\d.,]+) pts · (\d+) transações$/u, '$1 viewers · $2 pts · $3 transactions'),
  frame(/^saldo (.+)$/u, 'balance $1'),
  frame(/^Nv (\d+) · (.+) pts$/u, 'Lv $1 · $2 pts'),
  { re: /^(\d+) moedas$/u, run: (m) => `${m[1]} ${m[1] === '1' ? 'coin' : 'coins'}` },
  { re: /^x(\d+) · (\d+) moedas$/u, run: (m) => `x${m[1]} · ${m[2]} ${m[2] === '1' ? 'coin' : 'coins'}` },
  frame(/^(\d+) curtida\(s\)$/u, '$1 like(s)'),
  frame(/^curtiu \((\d+)\)$/u, 'liked ($1)'),
  { re: new RegExp(`^(\\d+) ${UNIT}$`, 'u'), run: (m) => `${m[1]} ${UNITS[m[2]]}` },
  { re: new RegExp(`^(\\d+) novas? ${UNIT}$`, 'u'), run: (m) => `${m[1]} new ${UNITS[m[2]]}` },
  frame(/^salvo às (.+) · sem som em: (.+)$/u, 'saved at $1 · no sound on: $2'),
  frame(/^salvo às (.+)$/u, 'saved at $1'),
  frame(/^mín\. (\d+) moedas$/u, 'min. $1 coins'),
  frame(/^mín\. (\d+) un\.$/u, 'min. $1 pcs.'),
  { re: /^(Vídeo|Imagem) · (\d+)s$/u, run: (m) => `${m[1] === 'Vídeo' ? 'Video' : 'Image'} · ${m[2]}s` },
  frame(/^Salvo\. Sem arquivo de som: (.+) \(esses ficam em silêncio\)\.$/u, 'Saved. No sound file: $1 (these stay silent).'),
  frame(/^Teste de presente enviado\.$/u, 'Gift test sent.'),
  frame(/^Teste de seguidor enviado\.$/u, 'Follower test sent.'),
  frame(/^Teste de share enviado\.$/u, 'Share test sent.'),
  frame(/^Teste de inscrição enviado\.$/u, 'Subscription test sent.'),
  frame(/^Teste de curtida enviado\.$/u, 'Like test sent.'),
  frame(/^Teste de entrada enviado\.$/u, 'Join test sent.'),
  frame(/^Teste de (.+) x(\d+) enviado\.$/u, 'Test of $1 x$2 sent.'),
  frame(/^Regra criada para (.+)\.$/u, 'Rule created for $1.'),
  frame(/^Já existe regra para (.+)\.$/u, 'A rule already exists for $1.'),
  frame(/^Estornado: (.+) \((\d+) pts\)\.$/u, 'Refunded: $1 ($2 pts).'),
  frame(/^Tocando (.+)\.$/u, 'Playing $1.'),
  frame(/^Roleta: (.+)\.$/u, 'Wheel: $1.'),
  { re: /^Timer: (start|pause|reset)$/u, run: (m) => `Timer: ${({ start: 'started', pause: 'paused', reset: 'reset' } as Record<string, string>)[m[1]]}` },
  frame(/^Timer iniciado · (\d+)s restantes\.$/u, 'Timer started · $1s left.'),
  frame(/^Timer pausado · (\d+)s restantes\.$/u, 'Timer paused · $1s left.'),
  frame(/^Timer zerado · (\d+)s restantes\.$/u, 'Timer reset · $1s left.'),
  frame(/^Executado: (.+)$/u, 'Executed: $1'),
  {
    re: /^Excluir a tela "(.*)"\?( A tela tem (\d+) botão\(ões\)\.)? Isso não pode ser desfeito\.$/u,
    // Group 2 is the whole optional sentence and group 3 the count inside it, so m[3] is set only
    // when m[2] is. The inserted sentence brings its own leading space: with 3 buttons the result
    // reads `Delete the screen "X"? The screen has 3 button(s). This cannot be undone.`, and
    // without the count the two outer sentences stay one space apart.
    run: (m) => `Delete the screen "${m[1]}"?${m[2] ? ` The screen has ${m[3]} button(s).` : ''} This cannot be undone.`,
  },
  frame(/^Pontos reduzidos em (\d+)%\.$/u, 'Points reduced by $1%.'),
  frame(/^Reduzir os pontos de todos em (\d+)%\?$/u, "Reduce everyone's points by $1%?"),
  frame(/^Atualização (.+) disponível\.$/u, 'Update $1 available.'),
  frame(/^atualização (.+) disponível \(atual (.+)\)$/u, 'update $1 available (current $2)'),
  frame(/^atualizado \((.+)\)$/u, 'up to date ($1)'),
  frame(/^por (.+)$/u, 'by $1'),
  frame(/^tocando agora · (.*)$/u, 'playing now · $1'),
  frame(/^gasto: comando (.+)$/u, 'spent: command $1'),
  frame(/^(.+) · por (.+) · (\d+) pts$/u, '$1 · by $2 · $3 pts'),
  frame(/^(.+) · por (.+)$/u, '$1 · by $2'),
  frame(/^conectado · hello (.+)$/u, 'connected · hello $1'),
  frame(/^conectado · OBS (.+) · (\d+) cenas$/u, 'connected · OBS $1 · $2 scenes'),
  frame(/^conectado · (.+)$/u, 'connected · $1'),
  { re: /^falhou: (.+)$/u, run: (m, tr) => `failed: ${tr(m[1]) ?? m[1]}` },
  frame(/^Não consegui tocar: (.+)$/u, "Couldn't play: $1"),
  {
    re: /^Painel (.+) \((.+)\) · Event API (.+) \((.+)\)$/u,
    // Matches the line loadPorts writes into the ports card, so both wordings must change
    // together. Only the bracketed sources go through PORT_SOURCES: "Painel 3000 (padrão) · Event
    // API 3001 (config.json)" becomes "Panel 3000 (default) · Event API 3001 (config.json)".
    run: (m) => `Panel ${m[1]} (${replaceFirst(m[2], PORT_SOURCES)}) · Event API ${m[3]} (${replaceFirst(m[4], PORT_SOURCES)})`,
  },
  { re: /^(.+) \(prévia\)$/u, run: (m, tr) => `${tr(m[1]) ?? m[1]} (preview)` },
  { re: /^Ajustes · (.+)$/u, run: (m, tr) => `Settings · ${tr(m[1]) ?? m[1]}` },
  frame(/^Presente: (.+)$/u, 'Gift: $1'),
  ...SERVER_RULES,
  {
    // the name may be empty (the normalised text then starts at the bracket)
    re: /^(?:(.*) )?\((pt-BR|pt-PT|en-US|en-GB|es-ES), (feminina|masculino|feminino)\)$/u,
    // m[1] is undefined when the text starts at the bracket, and then no name and no space are
    // written: "(en-US, masculino)" gives "(en-US, male)", and "Voz 1 (pt-BR, feminina)" gives
    // "Voz 1 (pt-BR, female)". The prefix "feminin" covers both feminine spellings the pattern
    // accepts.
    run: (m) => `${m[1] !== undefined ? `${m[1]} ` : ''}(${m[2]}, ${m[3].startsWith('feminin') ? 'female' : 'male'})`,
  },
];
