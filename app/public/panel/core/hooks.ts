// Where each card module plugs in: its part of the start-up, what it does when
// the configuration arrives or a tab opens, its sections of the settings save,
// the /ws message types it draws and the dialogs it owns. A module registers at
// import time only (no work then); the entry module runs the start-up.

/**
 * The start-up steps, in the order they run. The requests among them are sent
 * without waiting for one another; only `config` is waited for, and the /ws
 * connection opens after it.
 */
export const START_STEPS = [
  'clock',
  'profiles',
  'spotifyReturn',
  'transactions',
  'chatLog',
  'actionScreens',
  'chatbot',
  'onboarding',
  'soundPickers',
  'pointsTop',
  'gifts',
  'sentSounds',
  'song',
  'tabs',
  'ports',
  'config',
  'socket',
] as const;
export type StartStep = (typeof START_STEPS)[number];

import { createMessageRouter, type MessageHandler, type ServerMessage, type ServerMessageType } from '../../lib/messages';

type Task = () => void | Promise<unknown>;

const startTasks = new Map<StartStep, Task[]>();
const configTasks: Array<(config: Record<string, unknown>) => void> = [];
const tabTasks = new Map<string, Task[]>();
const messages = createMessageRouter('painel');
const saveSections = new Map<string, () => unknown>();
const modalCloseTasks = new Map<string, Array<() => void>>();

/** Adds work to one start-up step; several modules may share a step (they run in import order). */
export function onStartup(step: StartStep, task: Task): void {
  const list = startTasks.get(step) ?? [];
  list.push(task);
  startTasks.set(step, list);
}

/** Runs after each load of the configuration, in import order, before the language is applied. */
export function onConfigLoaded(task: (config: Record<string, unknown>) => void): void {
  configTasks.push(task);
}

/** Runs each time the tab opens. */
export function onTabOpen(tab: string, task: Task): void {
  const list = tabTasks.get(tab) ?? [];
  list.push(task);
  tabTasks.set(tab, list);
}

/** Handles one /ws message type: the handler gets exactly that member of `ServerMessage`. */
export function onMessage<T extends ServerMessageType>(type: T, task: MessageHandler<T>): void {
  messages.onMessage(type, task);
}

/** One top-level key of the settings save body and how to build it; a key belongs to one module. */
export function addSaveSection(key: string, build: () => unknown): void {
  if (saveSections.has(key)) throw new Error(`seção ${key} já registrada no salvamento`);
  saveSections.set(key, build);
}

/** Clears a dialog's edit state when it closes. */
export function onModalClose(modalId: string, task: () => void): void {
  const list = modalCloseTasks.get(modalId) ?? [];
  list.push(task);
  modalCloseTasks.set(modalId, list);
}

function logFailure(where: string, err: unknown): void {
  console.error(`[painel] ${where}:`, err);
}

/** Runs a task; a thrown error or a rejected promise is logged and never stops the others. */
function runTask(where: string, task: Task): Promise<unknown> {
  try {
    return Promise.resolve(task()).catch((err: unknown) => logFailure(where, err));
  } catch (err) {
    logFailure(where, err);
    return Promise.resolve();
  }
}

export function runStartStep(step: StartStep): Promise<unknown> {
  return Promise.all((startTasks.get(step) ?? []).map((task) => runTask(`início ${step}`, task)));
}

/** The start-up, in order; only the configuration load is waited for (the socket opens after it). */
export async function runStartup(): Promise<void> {
  for (const step of START_STEPS) {
    const done = runStartStep(step);
    if (step === 'config') {
      await done;
      document.body.dataset.inicio = 'pronto'; // the form is filled (or its load failed); the live data follows
    }
  }
}

export function runConfigLoaded(config: Record<string, unknown>): void {
  for (const task of configTasks) {
    try {
      task(config);
    } catch (err) {
      logFailure('configuração', err);
    }
  }
}

export function runTabOpen(tab: string): void {
  for (const task of tabTasks.get(tab) ?? []) void runTask(`aba ${tab}`, task);
}

/** Hands a /ws message to the modules that registered its type; true when some module handles it. */
export function runMessage(message: ServerMessage): boolean {
  return messages.dispatch(message);
}

export function runModalClose(modalId: string): void {
  for (const task of modalCloseTasks.get(modalId) ?? []) {
    try {
      task();
    } catch (err) {
      logFailure(`janela ${modalId}`, err);
    }
  }
}

/** The settings save body: every registered section, built now from the fields. */
export function collectSaveBody(): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const [key, build] of saveSections) body[key] = build();
  return body;
}
