/**
 * The templates offered for a new server, in the order they are shown. The id goes to the
 * service, which builds the channels and roles; the colours are part of each card's look.
 */
import type { ServerTemplate } from '@quorvel/contract';
import type { IconName } from '../layout/Icon';

export interface TemplateCard {
  id: ServerTemplate;
  /** Romanian title and subtitle, looked up in the catalog. */
  title: string;
  subtitle: string;
  icon: IconName;
  color: string;
}

export const TEMPLATE_CARDS: readonly TemplateCard[] = [
  { id: 'friends', title: 'Server pentru prieteni', subtitle: 'Un loc pentru gașcă: chat, poze, voce', icon: 'heart', color: '#ec4899' },
  { id: 'gaming', title: 'Gaming', subtitle: 'Echipe, clipuri, strategii și voce', icon: 'gamepad', color: '#7c5cff' },
  { id: 'business', title: 'Firmă legală', subtitle: 'Echipă, proiecte, clienți și ședințe', icon: 'shield', color: '#4c6fff' },
  { id: 'school', title: 'Școală', subtitle: 'Clase, teme, orar și resurse', icon: 'book', color: '#18c8ff' },
  { id: 'blank', title: 'Server gol', subtitle: 'Pornești de la zero, cu un singur canal', icon: 'sparkle', color: '#64748b' },
];

export const DEFAULT_TEMPLATE: ServerTemplate = 'friends';

/** The name's shortest and longest trimmed length the create button accepts. */
export const MIN_SERVER_NAME = 2;
export const MAX_SERVER_NAME = 60;

export function canCreate(name: string, busy: boolean): boolean {
  return !busy && name.trim().length >= MIN_SERVER_NAME;
}
