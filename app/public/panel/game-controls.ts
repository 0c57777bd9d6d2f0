// The wheel, timer and challenge commands the panel sends by hand (the "Jogos"
// card and the overlay tiles). Each says what the server answered in a toast:
// the drawn label, the seconds left, or the server's refusal.
import { NO_ANSWER, api, errorText } from './core/api';
import { toast } from './core/toast';

export type TimerAcao = 'start' | 'pause' | 'reset';

/** Runs a command; any failure becomes a toast in the bad style. */
export async function runControl(acao: () => Promise<void>): Promise<void> {
  try {
    await acao();
  } catch (err) {
    toast(errorText(err, NO_ANSWER), true);
  }
}

/** One spin, reported with the drawn label. */
export async function girarRoleta(fallbackError = 'Roleta sem opções.'): Promise<void> {
  const answer = await api<{ result?: { label?: unknown } }>('/api/wheel/spin', { method: 'POST', body: {}, fallbackError });
  const label = answer.result && typeof answer.result.label === 'string' && answer.result.label ? answer.result.label : 'sorteado';
  toast(`Roleta: ${label}.`);
}

const TIMER_TEXTO: Record<TimerAcao, string> = { start: 'Timer iniciado', pause: 'Timer pausado', reset: 'Timer zerado' };

/** One timer command, reported in a toast with the seconds left. */
export async function controleTimer(acao: TimerAcao): Promise<void> {
  const answer = await api<{ timer?: { remainingMs?: unknown } }>('/api/timer', { method: 'POST', body: { action: acao }, fallbackError: 'Falhou' });
  const ms = Number(answer.timer?.remainingMs);
  const seconds = Number.isFinite(ms) ? Math.round(ms / 1000) : 0;
  toast(`${TIMER_TEXTO[acao] ?? 'Timer zerado'} · ${seconds}s restantes.`);
}

/** Resets the challenges; a refusal shows the server's error instead of a confirmation. */
export async function zerarDesafios(): Promise<void> {
  await api('/api/challenges/reset', { method: 'POST', fallbackError: 'Falha ao zerar os desafios.' });
  toast('Progresso dos desafios zerado.');
}
