// The widget catalogue rows: each of the 34 widgets served under /widget/<id>,
// its message families and the schema of its per-instance settings. Free of
// Node imports: the server's registry (widgets/registry.ts) and each widget
// page import the same row, so a setting is declared once. Each row is its
// own constant, so a page's bundle carries only its own.

export type SettingTipo = 'numero' | 'booleano' | 'texto' | 'lista';

/**
 * The array member has to be readonly: the rows are declared as const, which turns an array
 * default into a readonly tuple, and a plain string[] would refuse it. LASTXGIFTER_ROW's tipos is
 * the row that uses it.
 */
export type SettingDefault = number | boolean | string | readonly string[];

/** One settings row of a widget. */
export interface SettingField {
  /**
   * Must be unique within one widget's ajustes, because rowsOf, RowsOf and SettingsOf all key by
   * it. It also serves as the query name when param is absent, so renaming it changes the page's
   * settings type and, for such rows, the query name as well.
   */
  readonly chave: string;
  /**
   * The Portuguese label for the setting. It is separate from the setting that several widgets
   * declare with chave 'rotulo', which holds a text of the widget itself.
   */
  readonly rotulo: string;
  /** numero, booleano, texto or lista; the value rules read any other word as texto */
  readonly tipo: SettingTipo | string;
  /** An integral default makes a numero row accept integers only. */
  readonly padrao: SettingDefault;
  /**
   * Lower bound of a numero row. The type ties neither bound to tipo and does not check that
   * padrao lies between them, so a new row has to get this right by hand.
   */
  readonly min?: number;
  /**
   * Upper bound of a numero row. Not to be confused with the many settings whose chave is 'max',
   * which are values in their own right and carry this bound too: in RANKING_ROW the setting max
   * may go up to a max of 20.
   */
  readonly max?: number;
  /** The choices of a closed lista; a lista without them is a free list of texts. */
  readonly opcoes?: readonly string[];
  /** The page's query name for the value, only where it differs from chave. */
  readonly param?: string;
}

/**
 * The shape each row is checked against with satisfies. The check does not widen the row, so the
 * constants keep their literal types and the mapped types at the end of the module can read them.
 */
export interface WidgetEntry {
  /**
   * Also the base name of the page in these rows: id 'chat' goes with pagina 'widget/chat.html'.
   * The type does not enforce the match, so change both together.
   */
  readonly id: string;
  readonly titulo: string;
  readonly descricao: string;
  /** The page file, relative to the public folder. */
  readonly pagina: string;
  /** The message families the page subscribes to; empty: no live messages. */
  readonly assina: readonly string[];
  /**
   * An ordered array, not a map, so the sequence of settings is part of the row. Its element type
   * is what SettingsOf and RowsOf walk through with ajustes[number].
   */
  readonly ajustes: readonly SettingField[];
}

/**
 * As const keeps 'maxMensagens' and 'numero' as literals; without it they would widen to string
 * and SettingsOf would lose its named keys. The first setting has two names: parametroDe gives
 * 'max' for the query, while code reads the value as maxMensagens.
 */
export const CHAT_ROW = {
  id: 'chat',
  titulo: 'Chat',
  descricao: 'Mensagens do chat ao vivo, com presentes opcionais.',
  pagina: 'widget/chat.html',
  assina: ['chat', 'gift'],
  ajustes: [
    { chave: 'maxMensagens', rotulo: 'Mensagens visiveis', tipo: 'numero', padrao: 14, min: 1, max: 50, param: 'max' },
    { chave: 'mostrarPresentes', rotulo: 'Mostrar presentes no chat', tipo: 'booleano', padrao: true },
    { chave: 'fonte', rotulo: 'Tamanho da fonte (px)', tipo: 'numero', padrao: 15, min: 9, max: 40 },
  ],
} as const satisfies WidgetEntry;

/**
 * Two settings have a shorter query name, max for maxItens and moedas for mostrarMoedas; fonte
 * goes by its chave. Those short names must not collide with another chave of the same widget,
 * since nothing here checks for it.
 */
export const GIFTS_ROW = {
  id: 'gifts',
  titulo: 'Presentes',
  descricao: 'Lista dos presentes recebidos na sessao.',
  pagina: 'widget/gifts.html',
  assina: ['gift'],
  ajustes: [
    { chave: 'maxItens', rotulo: 'Presentes visiveis', tipo: 'numero', padrao: 8, min: 1, max: 30, param: 'max' },
    { chave: 'mostrarMoedas', rotulo: 'Mostrar moedas', tipo: 'booleano', padrao: true, param: 'moedas' },
    { chave: 'fonte', rotulo: 'Tamanho da fonte (px)', tipo: 'numero', padrao: 15, min: 9, max: 40 },
  ],
} as const satisfies WidgetEntry;

/**
 * Unlike the fonte of the list widgets, this one sizes the number itself, hence 18 to 160 px. The
 * presente filter is a free text, so no choice list guards against a gift name that matches
 * nothing.
 */
export const GCOUNTER_ROW = {
  id: 'gcounter',
  titulo: 'Contador de presentes',
  descricao: 'Conta os presentes recebidos (opcionalmente de um presente específico).',
  pagina: 'widget/gcounter.html',
  assina: ['gift'],
  ajustes: [
    { chave: 'titulo', rotulo: 'Título', tipo: 'texto', padrao: 'Presentes' },
    { chave: 'presente', rotulo: 'Só este presente (vazio = todos)', tipo: 'texto', padrao: '' },
    { chave: 'fonte', rotulo: 'Tamanho do número (px)', tipo: 'numero', padrao: 48, min: 18, max: 160 },
    { chave: 'ultimo', rotulo: 'Mostrar quem mandou o último', tipo: 'booleano', padrao: true },
  ],
} as const satisfies WidgetEntry;

/**
 * Subscribes to 'chatbot', the family for bot replies, and not to 'chat', which carries the
 * viewers' messages in CHAT_ROW. The display time is in seconds.
 */
export const COMMANDINFO_ROW = {
  id: 'commandinfo',
  titulo: 'Resposta de comando',
  descricao: 'Mostra a última resposta do bot/comando (!pontos, !ranking).',
  pagina: 'widget/commandinfo.html',
  assina: ['chatbot'],
  ajustes: [
    { chave: 'titulo', rotulo: 'Título', tipo: 'texto', padrao: 'Comando' },
    { chave: 'fonte', rotulo: 'Tamanho do texto (px)', tipo: 'numero', padrao: 20, min: 10, max: 60 },
    { chave: 'segundos', rotulo: 'Tempo na tela (s)', tipo: 'numero', padrao: 8, min: 2, max: 60 },
  ],
} as const satisfies WidgetEntry;

/**
 * modo is a closed lista, so its value type is 'coins' | 'likes' and not string. Mind the
 * spelling: the choice is 'likes', the message family 'like'. The chat family goes with the speech
 * bubble settings bolha and bolhaduracao.
 */
export const BUDDIES_ROW = {
  id: 'buddies',
  titulo: 'Monstrinhos (ranking)',
  descricao: 'Monstrinhos originais correm conforme os presentes; ranking por moedas.',
  pagina: 'widget/buddies.html',
  assina: ['gift', 'chat', 'like'],
  ajustes: [
    { chave: 'max', rotulo: 'Quantos monstrinhos', tipo: 'numero', padrao: 5, min: 3, max: 8 },
    { chave: 'tamanho', rotulo: 'Tamanho do monstrinho (px)', tipo: 'numero', padrao: 150, min: 80, max: 260 },
    { chave: 'modo', rotulo: 'Ranking por', tipo: 'lista', padrao: 'coins', opcoes: ['coins', 'likes'] },
    { chave: 'nomes', rotulo: 'Mostrar nomes', tipo: 'booleano', padrao: true },
    { chave: 'bolha', rotulo: 'Balão quando a pessoa fala', tipo: 'booleano', padrao: true },
    { chave: 'bolhaduracao', rotulo: 'Tempo do balão (s)', tipo: 'numero', padrao: 6, min: 2, max: 30 },
  ],
} as const satisfies WidgetEntry;

/**
 * tipos has no opcoes, so it is a free list and its value type is readonly string[]. Its five
 * defaults are spelled exactly like five of the families in assina; the sixth family, 'last', is
 * not a kind to display. A new kind has to be considered in both lists.
 */
export const LASTXGIFTER_ROW = {
  id: 'lastxgifter',
  titulo: 'Ultimos eventos',
  descricao: 'Ultimo presente, seguidor, share, curtida e sub.',
  pagina: 'widget/lastxgifter.html',
  assina: ['last', 'gift', 'follow', 'share', 'subscribe', 'like'],
  ajustes: [
    { chave: 'titulo', rotulo: 'Titulo', tipo: 'texto', padrao: 'Ultimos' },
    { chave: 'tipos', rotulo: 'Tipos exibidos', tipo: 'lista', padrao: ['gift', 'follow', 'share', 'subscribe', 'like'] },
  ],
} as const satisfies WidgetEntry;

/**
 * Both listas are closed, so SettingsOf gives unions such as 'conter' | 'cobrir' | 'esticar'.
 * opacidade is a percentage from 0 to 100, whereas opacity in EMOJIFY_ROW is a fraction up to 1;
 * the two values cannot be swapped.
 */
export const GRAPHICS_ROW = {
  id: 'graphics',
  titulo: 'Gráfico',
  descricao: 'Moldura, banner ou mídia solta na tela (imagem, GIF ou vídeo).',
  pagina: 'widget/graphics.html',
  assina: ['config'],
  ajustes: [
    { chave: 'midia', rotulo: 'URL da mídia (imagem, GIF ou vídeo)', tipo: 'texto', padrao: '' },
    { chave: 'tipo', rotulo: 'Tipo de mídia', tipo: 'lista', padrao: 'imagem', opcoes: ['imagem', 'video'] },
    { chave: 'ajustar', rotulo: 'Encaixe na tela', tipo: 'lista', padrao: 'conter', opcoes: ['conter', 'cobrir', 'esticar'] },
    { chave: 'opacidade', rotulo: 'Opacidade (%)', tipo: 'numero', padrao: 100, min: 0, max: 100 },
  ],
} as const satisfies WidgetEntry;

/**
 * The default 3.5 is deliberately not a whole number in effect: by the rule on padrao it lets
 * segundos take fractions. Changing it to 3 would also restrict the setting to integers.
 */
export const FULLSCREENALERTS_ROW = {
  id: 'fullscreenalerts',
  titulo: 'Alerta em tela cheia',
  descricao: 'O alerta ocupa a tela inteira, um por vez, com fila.',
  pagina: 'widget/fullscreenalerts.html',
  assina: ['alert'],
  ajustes: [
    { chave: 'segundos', rotulo: 'Duração de cada alerta (s)', tipo: 'numero', padrao: 3.5, min: 1, max: 15 },
    { chave: 'cor', rotulo: 'Cor de destaque', tipo: 'texto', padrao: '#7c3aed' },
  ],
} as const satisfies WidgetEntry;

/**
 * metric needs no param because its chave is already the query name quoted in descricao. The time
 * is in seconds: the default 300 is 5 minutes and the limit 21600 is 6 hours. One alvo range
 * covers all seven metrics, from viewers to coins.
 */
export const COUNTDOWNGOALS_ROW = {
  id: 'countdowngoals',
  titulo: 'Meta com tempo',
  descricao: 'Barra de meta com contagem regressiva. Uma página serve todas as métricas (?metric=).',
  pagina: 'widget/countdowngoals.html',
  assina: ['totals', 'state', 'goal'],
  ajustes: [
    { chave: 'metric', rotulo: 'Métrica', tipo: 'lista', padrao: 'coins', opcoes: ['coins', 'likes', 'shares', 'follows', 'subs', 'viewer', 'points'] },
    { chave: 'alvo', rotulo: 'Meta', tipo: 'numero', padrao: 1000, min: 1, max: 100000000 },
    { chave: 'segundos', rotulo: 'Tempo da meta (s)', tipo: 'numero', padrao: 300, min: 10, max: 21600 },
    { chave: 'titulo', rotulo: 'Título', tipo: 'texto', padrao: '' },
  ],
} as const satisfies WidgetEntry;

/**
 * Uses the same three families as COUNTDOWNGOALS_ROW but has no target setting of its own; metaId
 * picks a goal by its ID instead. The second setting's chave happens to be 'rotulo', next to the
 * field of that name.
 */
export const GOALCOINS_ROW = {
  id: 'goalcoins',
  titulo: 'Meta de moedas',
  descricao: 'Barra de progresso da meta de moedas.',
  pagina: 'widget/goalcoins.html',
  assina: ['totals', 'state', 'goal'],
  ajustes: [
    { chave: 'metaId', rotulo: 'ID da meta (vazio = primeira de moedas)', tipo: 'texto', padrao: '' },
    { chave: 'rotulo', rotulo: 'Rotulo proprio', tipo: 'texto', padrao: '' },
  ],
} as const satisfies WidgetEntry;

/**
 * fonte runs from 14 to 120 here and from 9 to 40 in CHAT_ROW. Limits belong to the widget's row,
 * so read them from there and never by chave alone.
 */
export const VIEWERCOUNT_ROW = {
  id: 'viewercount',
  titulo: 'Espectadores',
  descricao: 'Contador de pessoas assistindo.',
  pagina: 'widget/viewercount.html',
  assina: ['viewers', 'state'],
  ajustes: [
    { chave: 'rotulo', rotulo: 'Rotulo', tipo: 'texto', padrao: 'assistindo' },
    { chave: 'fonte', rotulo: 'Tamanho da fonte (px)', tipo: 'numero', padrao: 44, min: 14, max: 120 },
  ],
} as const satisfies WidgetEntry;

/**
 * The query name barra stands for mostrarBarra. RANKING_ROW and others reach the same query name
 * without param, because their chave is barra itself. The length of the countdown is not a setting
 * of this row.
 */
export const TIMER_ROW = {
  id: 'timer',
  titulo: 'Timer',
  descricao: 'Cronometro da live (contagem regressiva).',
  pagina: 'widget/timer.html',
  assina: ['timer'],
  ajustes: [
    { chave: 'rotulo', rotulo: 'Rotulo', tipo: 'texto', padrao: 'Tempo restante' },
    { chave: 'mostrarBarra', rotulo: 'Mostrar barra', tipo: 'booleano', padrao: true, param: 'barra' },
  ],
} as const satisfies WidgetEntry;

/**
 * The set max, fonte, rotulo, barra, cor recurs in TOPGIFTER_ROW, TOPLIKER_ROW and
 * FOLLOWERCOUNT_ROW, in the same order and with the same value types. Only the defaults, limits
 * and meaning of max differ, so a change to one is not a change to the others.
 */
export const RANKING_ROW = {
  id: 'ranking',
  titulo: 'Ranking de pontos',
  descricao: 'Top de pontos com posicao, nome e saldo.',
  pagina: 'widget/ranking.html',
  assina: ['points'],
  ajustes: [
    { chave: 'max', rotulo: 'Posicoes visiveis', tipo: 'numero', padrao: 5, min: 1, max: 20 },
    { chave: 'fonte', rotulo: 'Tamanho da fonte (px)', tipo: 'numero', padrao: 15, min: 9, max: 40 },
    { chave: 'rotulo', rotulo: 'Titulo', tipo: 'texto', padrao: 'Ranking' },
    { chave: 'barra', rotulo: 'Mostrar barra', tipo: 'booleano', padrao: true },
    { chave: 'cor', rotulo: 'Cor de destaque', tipo: 'texto', padrao: '#a855f7' },
  ],
} as const satisfies WidgetEntry;

/**
 * max stops at 2 because the widget has two records to show, the biggest gift and the longest
 * streak. It listens to 'giftstats', not to the single 'gift' messages.
 */
export const TOPGIFTER_ROW = {
  id: 'topgifter',
  titulo: 'Maior presente',
  descricao: 'Maior presente em moedas e maior sequencia enviada.',
  pagina: 'widget/topgifter.html',
  assina: ['giftstats'],
  ajustes: [
    { chave: 'max', rotulo: 'Cartoes visiveis', tipo: 'numero', padrao: 2, min: 1, max: 2 },
    { chave: 'fonte', rotulo: 'Tamanho da fonte (px)', tipo: 'numero', padrao: 15, min: 9, max: 40 },
    { chave: 'rotulo', rotulo: 'Titulo', tipo: 'texto', padrao: 'Maiores presentes' },
    { chave: 'barra', rotulo: 'Mostrar barra', tipo: 'booleano', padrao: true },
    { chave: 'cor', rotulo: 'Cor de destaque', tipo: 'texto', padrao: '#f59e0b' },
  ],
} as const satisfies WidgetEntry;

/**
 * Shares its limits with RANKING_ROW, but takes 'like' messages where that row takes 'points'.
 */
export const TOPLIKER_ROW = {
  id: 'topliker',
  titulo: 'Top curtidas',
  descricao: 'Quem mais curtiu a live.',
  pagina: 'widget/topliker.html',
  assina: ['like'],
  ajustes: [
    { chave: 'max', rotulo: 'Posicoes visiveis', tipo: 'numero', padrao: 5, min: 1, max: 20 },
    { chave: 'fonte', rotulo: 'Tamanho da fonte (px)', tipo: 'numero', padrao: 15, min: 9, max: 40 },
    { chave: 'rotulo', rotulo: 'Titulo', tipo: 'texto', padrao: 'Top curtidas' },
    { chave: 'barra', rotulo: 'Mostrar barra', tipo: 'booleano', padrao: true },
    { chave: 'cor', rotulo: 'Cor de destaque', tipo: 'texto', padrao: '#ec4899' },
  ],
} as const satisfies WidgetEntry;

/**
 * Here max is a goal in followers, not a number of visible entries as in RANKING_ROW, which
 * explains the limit of 1000000. Its label makes it a fallback for when no follower goal exists.
 */
export const FOLLOWERCOUNT_ROW = {
  id: 'followercount',
  titulo: 'Contador de seguidores',
  descricao: 'Seguidores da sessao com barra de meta.',
  pagina: 'widget/followercount.html',
  assina: ['state', 'follow', 'goal'],
  ajustes: [
    { chave: 'max', rotulo: 'Meta (quando nao ha meta de seguidores)', tipo: 'numero', padrao: 100, min: 1, max: 1000000 },
    { chave: 'fonte', rotulo: 'Tamanho da fonte (px)', tipo: 'numero', padrao: 44, min: 14, max: 120 },
    { chave: 'rotulo', rotulo: 'Rotulo', tipo: 'texto', padrao: 'seguidores' },
    { chave: 'barra', rotulo: 'Mostrar barra', tipo: 'booleano', padrao: true },
    { chave: 'cor', rotulo: 'Cor de destaque', tipo: 'texto', padrao: '#22c55e' },
  ],
} as const satisfies WidgetEntry;

/**
 * The choices name people, 'gifter' and 'follower', where LASTXGIFTER_ROW uses the event words
 * 'gift' and 'follow'; values cannot be carried from one widget to the other. descricao spells out
 * the same six choices, so keep it in step with opcoes.
 */
export const LASTX_ROW = {
  id: 'lastx',
  titulo: 'Ultimo evento',
  descricao: 'Um unico ultimo evento por tipo (?tipo=gifter|follower|share|like|subscriber|chatter).',
  pagina: 'widget/lastx.html',
  assina: ['last', 'event'],
  ajustes: [
    { chave: 'tipo', rotulo: 'Tipo', tipo: 'lista', padrao: 'gifter', opcoes: ['gifter', 'follower', 'share', 'like', 'subscriber', 'chatter'] },
    { chave: 'max', rotulo: 'Eventos recentes visiveis', tipo: 'numero', padrao: 1, min: 1, max: 8 },
    { chave: 'fonte', rotulo: 'Tamanho da fonte (px)', tipo: 'numero', padrao: 15, min: 9, max: 40 },
    { chave: 'rotulo', rotulo: 'Titulo', tipo: 'texto', padrao: '' },
    { chave: 'barra', rotulo: 'Mostrar barra de destaque', tipo: 'booleano', padrao: true },
    { chave: 'cor', rotulo: 'Cor de destaque', tipo: 'texto', padrao: '#a855f7' },
  ],
} as const satisfies WidgetEntry;

/**
 * opacity has the default 0.95, so fractions such as 0.5 are allowed. rotations defaults to the
 * whole number 1, so by the rule on padrao it takes 2 but not 1.5.
 */
export const EMOJIFY_ROW = {
  id: 'emojify',
  titulo: 'Chuva de emojis',
  descricao: 'Chuva de emojis disparada pelas mensagens do chat e pelos presentes.',
  pagina: 'widget/emojify.html',
  assina: ['event'],
  ajustes: [
    { chave: 'emotesize', rotulo: 'Tamanho do emoji (px)', tipo: 'numero', padrao: 40, min: 12, max: 160 },
    { chave: 'opacity', rotulo: 'Opacidade (0.1 a 1)', tipo: 'numero', padrao: 0.95, min: 0.1, max: 1 },
    { chave: 'rotations', rotulo: 'Rotacoes por queda', tipo: 'numero', padrao: 1, min: 0, max: 10 },
    { chave: 'max', rotulo: 'Maximo de emojis na tela', tipo: 'numero', padrao: 40, min: 4, max: 200 },
  ],
} as const satisfies WidgetEntry;

/**
 * An empty assina means that the page gets no live messages. fonte is a text here, an emoji or
 * image URL for the flake, while elsewhere it is a font size in pixels; SettingsOf therefore types
 * it as string for this widget and as number for CHAT_ROW.
 */
export const FALLINGSNOW_ROW = {
  id: 'fallingsnow',
  titulo: 'Neve caindo',
  descricao: 'Neve continua, decorativa. Nao depende de eventos da live.',
  pagina: 'widget/fallingsnow.html',
  assina: [],
  ajustes: [
    { chave: 'variacao', rotulo: 'Variacao', tipo: 'lista', padrao: 'simple_snow_1', opcoes: ['simple_snow_1', 'simple_snow_2', 'blizzard'] },
    { chave: 'fonte', rotulo: 'Fonte (emoji ou URL do floco)', tipo: 'texto', padrao: '❄' },
    { chave: 'intensidade', rotulo: 'Intensidade (flocos)', tipo: 'numero', padrao: 60, min: 5, max: 300 },
  ],
} as const satisfies WidgetEntry;

/**
 * itens is one texto, not a lista, so its value type is string and the entries are divided by the
 * | character. The default holds three entries. An entry cannot contain | itself, as that is the
 * separator.
 */
export const SOCIALROTATOR_ROW = {
  id: 'socialrotator',
  titulo: 'Redes sociais',
  descricao: 'Alterna textos e redes sociais no intervalo configurado.',
  pagina: 'widget/socialrotator.html',
  assina: [],
  ajustes: [
    { chave: 'itens', rotulo: 'Itens (separados por |)', tipo: 'texto', padrao: 'Instagram: @seucanal|TikTok: @seucanal|YouTube: /seucanal' },
    { chave: 'intervalo', rotulo: 'Intervalo (segundos)', tipo: 'numero', padrao: 8, min: 2, max: 120 },
    { chave: 'cor', rotulo: 'Cor do texto', tipo: 'texto', padrao: '#ffffff' },
    { chave: 'fundo', rotulo: 'Cor do fundo', tipo: 'texto', padrao: '#12101c' },
  ],
} as const satisfies WidgetEntry;

/**
 * duracao is in milliseconds, so 1600 is 1.6 seconds; in GIFTBATTLE_ROW and COINMATCH_ROW the same
 * chave counts seconds. mincoins may be 0, which leaves no lower threshold.
 */
export const FIREWORK_ROW = {
  id: 'firework',
  titulo: 'Fogos de artificio',
  descricao: 'Fogos disparados ao receber presentes acima do minimo de moedas.',
  pagina: 'widget/firework.html',
  assina: ['gift'],
  ajustes: [
    { chave: 'mincoins', rotulo: 'Moedas minimas', tipo: 'numero', padrao: 1, min: 0, max: 100000 },
    { chave: 'duracao', rotulo: 'Duracao do fogo (ms)', tipo: 'numero', padrao: 1600, min: 400, max: 6000 },
    { chave: 'cor', rotulo: 'Cor base', tipo: 'texto', padrao: '#f59e0b' },
  ],
} as const satisfies WidgetEntry;

/**
 * Although the default of aleatorio is the literal false, its value type is boolean:
 * SettingValueOf looks at tipo and not at padrao.
 */
export const LIKEFOUNTAIN_ROW = {
  id: 'likefountain',
  titulo: 'Fonte de curtidas',
  descricao: 'Coracoes subindo a cada curtida recebida.',
  pagina: 'widget/likefountain.html',
  assina: ['like'],
  ajustes: [
    { chave: 'cor', rotulo: 'Cor dos coracoes', tipo: 'texto', padrao: '#ec4899' },
    { chave: 'aleatorio', rotulo: 'Cores aleatorias', tipo: 'booleano', padrao: false },
    { chave: 'max', rotulo: 'Maximo de coracoes na tela', tipo: 'numero', padrao: 30, min: 4, max: 120 },
  ],
} as const satisfies WidgetEntry;

/**
 * meta counts likes in this row, but coins in WINGOAL_ROW and COINJAR_ROW, although the chave is
 * the same.
 */
export const INTERACTIONSLIDER_ROW = {
  id: 'interactionslider',
  titulo: 'Slider de interacao',
  descricao: 'Barra que enche com as curtidas e dispara um efeito ao completar a meta.',
  pagina: 'widget/interactionslider.html',
  assina: ['like'],
  ajustes: [
    { chave: 'meta', rotulo: 'Curtidas para encher a barra', tipo: 'numero', padrao: 100, min: 1, max: 100000 },
    { chave: 'rotulo', rotulo: 'Titulo', tipo: 'texto', padrao: 'Curtidas' },
    { chave: 'cor', rotulo: 'Cor de destaque', tipo: 'texto', padrao: '#ec4899' },
    { chave: 'fonte', rotulo: 'Tamanho da fonte (px)', tipo: 'numero', padrao: 16, min: 9, max: 48 },
  ],
} as const satisfies WidgetEntry;

/**
 * Two units meet here: duracao is in milliseconds (2400 is 2.4 seconds), dropTimeoutSeconds in
 * seconds. The latter needs min 0, because 0 is the value that switches the window off; a higher
 * minimum would take that choice away.
 */
export const POINTSDROP_ROW = {
  id: 'pointsdrop',
  titulo: 'Points Drop',
  descricao: 'Chuva de moedas quando um viewer ganha ou resgata pontos.',
  pagina: 'widget/pointsdrop.html',
  assina: ['points'],
  ajustes: [
    { chave: 'max', rotulo: 'Maximo de moedas na tela', tipo: 'numero', padrao: 40, min: 4, max: 200 },
    { chave: 'duracao', rotulo: 'Duracao da queda (ms)', tipo: 'numero', padrao: 2400, min: 600, max: 10000 },
    { chave: 'cor', rotulo: 'Cor das moedas', tipo: 'texto', padrao: '#f59e0b' },
    { chave: 'dropTimeoutSeconds', rotulo: 'Janela de coleta (s, 0 = desligada)', tipo: 'numero', padrao: 60, min: 0, max: 3600 },
    { chave: 'dropAutoEnabled', rotulo: 'Reabrir a chuva sozinha quando a janela fechar', tipo: 'booleano', padrao: false },
  ],
} as const satisfies WidgetEntry;

/**
 * max limits the upcoming requests only, as its label says; the current request is named
 * separately in descricao.
 */
export const SONGREQUESTS_ROW = {
  id: 'songrequests',
  titulo: 'Fila de musicas',
  descricao: 'Pedido atual e os proximos pedidos de musica.',
  pagina: 'widget/songrequests.html',
  assina: ['song', 'chat'],
  ajustes: [
    { chave: 'max', rotulo: 'Proximos visiveis', tipo: 'numero', padrao: 5, min: 1, max: 20 },
    { chave: 'fonte', rotulo: 'Tamanho da fonte (px)', tipo: 'numero', padrao: 15, min: 9, max: 40 },
    { chave: 'cor', rotulo: 'Cor de destaque', tipo: 'texto', padrao: '#22d3ee' },
  ],
} as const satisfies WidgetEntry;

/**
 * Has its own tamanho range of 24 to 160 px, apart from the 80 to 260 px of BUDDIES_ROW. 'member'
 * is the family for people joining, 'chat' the one for their latest message.
 */
export const STREAMBUDDIES_ROW = {
  id: 'streambuddies',
  titulo: 'Stream Buddies',
  descricao: 'Avatares de quem entra na live, com a ultima mensagem de cada um.',
  pagina: 'widget/streambuddies.html',
  assina: ['member', 'chat'],
  ajustes: [
    { chave: 'max', rotulo: 'Buddies visiveis', tipo: 'numero', padrao: 6, min: 1, max: 20 },
    { chave: 'tamanho', rotulo: 'Tamanho do avatar (px)', tipo: 'numero', padrao: 56, min: 24, max: 160 },
    { chave: 'fonte', rotulo: 'Tamanho da fonte (px)', tipo: 'numero', padrao: 14, min: 9, max: 32 },
  ],
} as const satisfies WidgetEntry;

/**
 * Listens to the general 'event' family, as LASTX_ROW and EMOJIFY_ROW do, rather than to one kind
 * of message such as 'gift'.
 */
export const MYACTIONS_ROW = {
  id: 'myactions',
  titulo: 'Minhas acoes',
  descricao: 'Notifica a acao disparada por um evento (tecla, programa, webhook...).',
  pagina: 'widget/myactions.html',
  assina: ['event'],
  ajustes: [
    { chave: 'max', rotulo: 'Acoes visiveis', tipo: 'numero', padrao: 5, min: 1, max: 30 },
    { chave: 'fonte', rotulo: 'Tamanho da fonte (px)', tipo: 'numero', padrao: 14, min: 9, max: 40 },
    { chave: 'cor', rotulo: 'Cor de destaque', tipo: 'texto', padrao: '#fb7185' },
  ],
} as const satisfies WidgetEntry;

/**
 * param differs from chave only in case: the query name is porcoin, the key in code porCoin. The
 * settings ending in 1 and 2 form pairs, one per side, so add or rename them together. alvo and
 * duracao are the two ways a battle ends: coins reached or seconds elapsed.
 */
export const GIFTBATTLE_ROW = {
  id: 'giftbattle',
  titulo: 'Batalha de presentes',
  descricao: 'Dois lados somam moedas; vence quem atingir o alvo ou somar mais no tempo.',
  pagina: 'widget/giftbattle.html',
  assina: ['gift'],
  ajustes: [
    { chave: 'alvo', rotulo: 'Moedas para vencer', tipo: 'numero', padrao: 1000, min: 50, max: 1000000 },
    { chave: 'duracao', rotulo: 'Duracao da batalha (s)', tipo: 'numero', padrao: 180, min: 3, max: 3600 },
    { chave: 'porCoin', rotulo: 'Pontuar por valor de coin', tipo: 'booleano', padrao: true, param: 'porcoin' },
    { chave: 'vs', rotulo: 'Mostrar marca de VS', tipo: 'booleano', padrao: true },
    { chave: 'raio', rotulo: 'Raio do canto (px)', tipo: 'numero', padrao: 16, min: 0, max: 40 },
    { chave: 'cor1', rotulo: 'Cor do lado 1', tipo: 'texto', padrao: '#38bdf8' },
    { chave: 'cor2', rotulo: 'Cor do lado 2', tipo: 'texto', padrao: '#fb7185' },
    { chave: 'rotulo1', rotulo: 'Nome do lado 1', tipo: 'texto', padrao: 'Time Azul' },
    { chave: 'rotulo2', rotulo: 'Nome do lado 2', tipo: 'texto', padrao: 'Time Rosa' },
  ],
} as const satisfies WidgetEntry;

/**
 * meta is the amount for one cycle, not for the whole stream, since the bar celebrates each goal
 * it reaches. comemoracao is closed, so a new effect must be added to opcoes before its name fits
 * the value type.
 */
export const WINGOAL_ROW = {
  id: 'wingoal',
  titulo: 'Meta de presentes',
  descricao: 'Barra que enche com as moedas dos presentes e comemora cada meta.',
  pagina: 'widget/wingoal.html',
  assina: ['gift'],
  ajustes: [
    { chave: 'meta', rotulo: 'Moedas por ciclo', tipo: 'numero', padrao: 500, min: 1, max: 10000000 },
    { chave: 'rotulo', rotulo: 'Titulo', tipo: 'texto', padrao: 'Meta de moedas' },
    { chave: 'cor', rotulo: 'Cor de destaque', tipo: 'texto', padrao: '#22c55e' },
    { chave: 'comemoracao', rotulo: 'Comemoracao', tipo: 'lista', padrao: 'confete', opcoes: ['confete', 'fogos', 'estrelas'] },
  ],
} as const satisfies WidgetEntry;

/**
 * duracao applies to one round, not to the match: with the defaults, 3 rounds of 30 seconds make
 * 90 seconds of betting. minimo starts at 1, so a bet of zero coins cannot be configured as the
 * minimum.
 */
export const COINMATCH_ROW = {
  id: 'coinmatch',
  titulo: 'Aposta de moedas',
  descricao: 'Rodadas de apostas: presentes e !apostar entram no sorteio do pote.',
  pagina: 'widget/coinmatch.html',
  assina: ['gift', 'chat'],
  ajustes: [
    { chave: 'minimo', rotulo: 'Aposta minima (moedas)', tipo: 'numero', padrao: 10, min: 1, max: 100000 },
    { chave: 'rodadas', rotulo: 'Rodadas por partida', tipo: 'numero', padrao: 3, min: 1, max: 20 },
    { chave: 'duracao', rotulo: 'Duracao da rodada (s)', tipo: 'numero', padrao: 30, min: 3, max: 600 },
    { chave: 'cor', rotulo: 'Cor de destaque', tipo: 'texto', padrao: '#38bdf8' },
  ],
} as const satisfies WidgetEntry;

/**
 * minimo may be 0 here, unlike in COINMATCH_ROW where it starts at 1: this one filters gifts, that
 * one sets the smallest bet.
 */
export const COINJAR_ROW = {
  id: 'coinjar',
  titulo: 'Pote coletivo',
  descricao: 'Pote que enche com as moedas dos presentes e pode ser esvaziado.',
  pagina: 'widget/coinjar.html',
  assina: ['gift'],
  ajustes: [
    { chave: 'meta', rotulo: 'Moedas para encher', tipo: 'numero', padrao: 1000, min: 1, max: 10000000 },
    { chave: 'minimo', rotulo: 'Presente minimo (moedas)', tipo: 'numero', padrao: 1, min: 0, max: 100000 },
    { chave: 'cor', rotulo: 'Cor do liquido', tipo: 'texto', padrao: '#f59e0b' },
    { chave: 'banner', rotulo: 'Texto do banner', tipo: 'texto', padrao: 'Pote da live' },
  ],
} as const satisfies WidgetEntry;

/**
 * segmentos packs the wheel into one text: segments are separated by |, and each is a label,
 * optionally followed by = and an action with its argument after a colon. The default has six
 * segments, three with an action and three with a label only; '+1 minuto=timerAdd:60' is the label
 * '+1 minuto' with action timerAdd and argument 60. cooldown is in seconds and per person, so 600
 * is 10 minutes.
 */
export const WHEELOFACTIONS_ROW = {
  id: 'wheelofactions',
  titulo: 'Roleta de ações',
  descricao: 'Sorteia uma ação e a dispara: TTS grátis, +1 minuto, aviso...',
  pagina: 'widget/wheelofactions.html',
  assina: ['event', 'chat'],
  ajustes: [
    { chave: 'segmentos', rotulo: 'Segmentos (| ; Rótulo=tts:Texto, Rótulo=timerAdd:60, Rótulo=toast:Texto)', tipo: 'texto', padrao: 'TTS grátis=tts:Boa sorte! Você ganhou um TTS grátis|+1 minuto=timerAdd:60|Sorte grande=toast:Sorte grande na live!|Presente surpresa|Fã de ouro|Defesa heroica' },
    { chave: 'comando', rotulo: 'Comando do chat que gira a roleta', tipo: 'texto', padrao: '!giro' },
    { chave: 'giroAtivo', rotulo: 'Aceitar giro pelo chat', tipo: 'booleano', padrao: true },
    { chave: 'cooldown', rotulo: 'Espera por pessoa entre giros (s)', tipo: 'numero', padrao: 600, min: 0, max: 7200 },
    { chave: 'duracao', rotulo: 'Duração do giro (s)', tipo: 'numero', padrao: 5, min: 2, max: 20 },
    { chave: 'cor', rotulo: 'Cor base', tipo: 'texto', padrao: '#a855f7' },
    { chave: 'som', rotulo: 'Som ao sortear (URL, opcional)', tipo: 'texto', padrao: '' },
  ],
} as const satisfies WidgetEntry;

/**
 * alvo is a closed lista of directions here, but a numero in GIFTBATTLE_ROW and
 * COUNTDOWNGOALS_ROW. Code that handles settings by chave across widgets must therefore look at
 * tipo first.
 */
export const GIFTCANNON_ROW = {
  id: 'giftcannon',
  titulo: 'Canhão de presentes',
  descricao: 'Canhão que dispara um projétil a cada presente acima do mínimo.',
  pagina: 'widget/giftcannon.html',
  assina: ['gift'],
  ajustes: [
    { chave: 'mincoins', rotulo: 'Moedas mínimas', tipo: 'numero', padrao: 1, min: 0, max: 100000 },
    { chave: 'cor', rotulo: 'Cor base', tipo: 'texto', padrao: '#f59e0b' },
    { chave: 'intensidade', rotulo: 'Intensidade (1 a 5)', tipo: 'numero', padrao: 3, min: 1, max: 5 },
    { chave: 'alvo', rotulo: 'Alvo do disparo', tipo: 'lista', padrao: 'centro', opcoes: ['centro', 'esquerda', 'direita', 'aleatorio'] },
  ],
} as const satisfies WidgetEntry;

/**
 * duracao is the time of one turn, not of a round or of the match. The side colours have the same
 * defaults as in GIFTBATTLE_ROW, but are declared separately and there are no settings for the
 * side names.
 */
export const PENALTYBATTLE_ROW = {
  id: 'penaltybattle',
  titulo: 'Disputa de pênaltis',
  descricao: 'Um lado ataca e o outro defende; o placar fecha a cada rodada.',
  pagina: 'widget/penaltybattle.html',
  assina: ['gift', 'chat'],
  ajustes: [
    { chave: 'rodadas', rotulo: 'Rodadas', tipo: 'numero', padrao: 3, min: 1, max: 9 },
    { chave: 'cor1', rotulo: 'Cor do lado 1', tipo: 'texto', padrao: '#38bdf8' },
    { chave: 'cor2', rotulo: 'Cor do lado 2', tipo: 'texto', padrao: '#fb7185' },
    { chave: 'duracao', rotulo: 'Duração do turno (s)', tipo: 'numero', padrao: 20, min: 3, max: 300 },
  ],
} as const satisfies WidgetEntry;

/** Every row, in catalogue order. */
export const WIDGET_ROWS = [
  CHAT_ROW,
  GIFTS_ROW,
  GCOUNTER_ROW,
  COMMANDINFO_ROW,
  BUDDIES_ROW,
  LASTXGIFTER_ROW,
  GRAPHICS_ROW,
  FULLSCREENALERTS_ROW,
  COUNTDOWNGOALS_ROW,
  GOALCOINS_ROW,
  VIEWERCOUNT_ROW,
  TIMER_ROW,
  RANKING_ROW,
  TOPGIFTER_ROW,
  TOPLIKER_ROW,
  FOLLOWERCOUNT_ROW,
  LASTX_ROW,
  EMOJIFY_ROW,
  FALLINGSNOW_ROW,
  SOCIALROTATOR_ROW,
  FIREWORK_ROW,
  LIKEFOUNTAIN_ROW,
  INTERACTIONSLIDER_ROW,
  POINTSDROP_ROW,
  SONGREQUESTS_ROW,
  STREAMBUDDIES_ROW,
  MYACTIONS_ROW,
  GIFTBATTLE_ROW,
  WINGOAL_ROW,
  COINMATCH_ROW,
  COINJAR_ROW,
  WHEELOFACTIONS_ROW,
  GIFTCANNON_ROW,
  PENALTYBATTLE_ROW,
] as const;

/** The value type a settings row holds: a closed lista one of its choices, a free lista its texts. */
export type SettingValueOf<F> = F extends { readonly tipo: 'numero' } ? number
  : F extends { readonly tipo: 'booleano' } ? boolean
  : F extends { readonly tipo: 'lista'; readonly opcoes: readonly (infer O)[] } ? O
  : F extends { readonly tipo: 'lista' } ? readonly string[]
  : string;

/** A widget's settings as its page reads them: chave -> value. */
export type SettingsOf<E extends WidgetEntry> = {
  /**
   * Walks through the union of the row types and renames each to its literal chave. For CHAT_ROW
   * this gives maxMensagens: number, mostrarPresentes: boolean and fonte: number. It depends on
   * the as const rows: for a plain WidgetEntry the chave is just string and the names are lost.
   * The keys are chave, never param.
   */
  [F in E['ajustes'][number] as F['chave']]: SettingValueOf<F>;
};

/** A widget's settings rows by chave. */
export type RowsOf<E extends WidgetEntry> = {
  /**
   * Same key mapping as SettingsOf, but the value is the row's own type, so RowsOf<typeof
   * CHAT_ROW>['fonte']['padrao'] is the literal 15 and not merely number.
   */
  [F in E['ajustes'][number] as F['chave']]: F;
};

/** The rows of a widget's settings by chave. */
export function rowsOf<E extends WidgetEntry>(entry: E): RowsOf<E> {
  // Typed loosely while it is being filled, because the compiler cannot follow which chave is
  // assigned in which pass of the loop.
  const out: Record<string, SettingField> = {};
  // Stores the row objects themselves, not copies, so the result shares them with the catalogue
  // constant. If two rows had the same chave, the later one would silently replace the earlier.
  for (const row of entry.ajustes) out[row.chave] = row;
  // The cast is unchecked; it holds because the loop has put each row of entry under its own
  // chave, which is just what RowsOf describes. An entry with no settings yields an empty object.
  return out as RowsOf<E>;
}

/** The name under which the widget's page reads the row. */
export function parametroDe(row: SettingField): string {
  // With || an empty param falls back to chave just like a missing one, which ?? would not do. For
  // CHAT_ROW, maxMensagens gives 'max' and fonte gives 'fonte'. The last fallback keeps the result
  // a string even if a row without a chave arrives at run time.
  return row.param || row.chave || '';
}
