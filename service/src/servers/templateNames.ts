/**
 * English names of the template channels, categories and roles. The templates are written in
 * Romanian; a server is created with the names in its creator's language, after which they
 * are the server's own data and never change language again.
 */
import type { TextLanguage } from '@quorvel/contract';

export const TEMPLATE_NAMES_EN: Readonly<Record<string, string>> = {
  // roles
  'Prieteni apropiați': 'Close friends',
  Moderator: 'Moderator',
  Jucător: 'Player',
  Management: 'Management',
  Echipă: 'Team',
  Client: 'Client',
  Profesor: 'Teacher',
  Elev: 'Student',
  // categories
  'Canale text': 'Text channels',
  'Canale de voce': 'Voice channels',
  Ședințe: 'Meetings',
  Clase: 'Classes',
  Voce: 'Voice',
  // channels
  general: 'general',
  poze: 'photos',
  planuri: 'plans',
  Lounge: 'Lounge',
  Gaming: 'Gaming',
  'bun-venit': 'welcome',
  anunțuri: 'announcements',
  clipuri: 'clips',
  strategii: 'strategies',
  Lobby: 'Lobby',
  'Echipa 1': 'Team 1',
  'Echipa 2': 'Team 2',
  proiecte: 'projects',
  clienți: 'clients',
  'Sala de ședințe': 'Meeting room',
  Birou: 'Office',
  teme: 'homework',
  orar: 'timetable',
  resurse: 'resources',
  'Sala de clasă': 'Classroom',
  Studiu: 'Study',
};

/** A template name in the creator's language; a name without an English form stays as written. */
export function templateName(name: string, lang: TextLanguage): string {
  return lang === 'en' && Object.prototype.hasOwnProperty.call(TEMPLATE_NAMES_EN, name) ? TEMPLATE_NAMES_EN[name] : name;
}
