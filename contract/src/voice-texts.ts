/*
 * Holds the Romanian messages of voice rooms and calls and adds them to the shared groups as
 * `voice` once the module is imported.
 */
import { serviceMessageGroups } from './texts.js';

/** Texts the voice rooms and calls answer with. */
export const VM = {
  channelFull: 'Canalul este plin',
  notVoiceChannel: 'Nu este un canal de voce',
  notInVoice: 'Nu ești conectat la un canal de voce',
  noVideoRight: 'Nu ai permisiunea să pornești video',
  noConnectRight: 'Nu ai permisiunea să te conectezi la acest canal.',
  noResponse: 'Fără răspuns de la server',
  sfuUnavailable: 'Serverul de voce nu este disponibil.',
} as const;

serviceMessageGroups.voice = VM;
