/** What each server template starts with. Channel and role names are the server's own data. */
import type { ChannelType, RolePermission, ServerTemplate } from '@quorvel/contract';

/**
 * Carries no position: a role's rank follows from its place in the template's array, so reordering
 * the array changes who ranks above whom in new servers.
 */
export interface TemplateRole {
  name: string;
  color: string;
  hoist: boolean;
  perms: RolePermission[];
}
/**
 * Excluding `CATEGORY` keeps nesting to one level, since a category can only be declared through
 * `Template.categories`.
 */
export interface TemplateChannel {
  name: string;
  type: Exclude<ChannelType, 'CATEGORY'>;
}
/**
 * Array order is meaningful throughout. Creation numbers the top channels first, then each
 * category followed directly by its own channels.
 */
export interface Template {
  /** Roles, highest first. */
  roles: TemplateRole[];
  /** Channels outside any category. */
  top: TemplateChannel[];
  /**
   * The category's name goes through the same translation as channel and role names, and its
   * channels are stored with the category as their parent.
   */
  categories: Array<{ name: string; channels: TemplateChannel[] }>;
}

/** What every member may do unless a role or override says otherwise. */
export const EVERYONE_PERMS: RolePermission[] = ['view', 'send', 'attach', 'connect', 'speak', 'nickname', 'invite'];

/**
 * Used by the gaming template's Moderator; the business and school roles list their own
 * permissions. The list is written into the role row as JSON when a server is created, so a change
 * here reaches new servers only.
 */
const MOD: RolePermission[] = ['manageChannels', 'manageMessages', 'kick', 'timeout', 'muteMembers', 'mentionEveryone'];

export const TEMPLATES: Record<ServerTemplate, Template> = {
  friends: {
    roles: [{ name: 'Prieteni apropiați', color: '#ec4899', hoist: true, perms: ['mentionEveryone'] }],
    top: [],
    categories: [
      {
        name: 'Canale text',
        channels: [
          { name: 'general', type: 'TEXT' },
          { name: 'poze', type: 'TEXT' },
          { name: 'planuri', type: 'TEXT' },
        ],
      },
      {
        name: 'Canale de voce',
        channels: [
          { name: 'Lounge', type: 'VOICE' },
          { name: 'Gaming', type: 'VOICE' },
        ],
      },
    ],
  },
  gaming: {
    roles: [
      { name: 'Moderator', color: '#7c5cff', hoist: true, perms: MOD },
      { name: 'Jucător', color: '#18c8ff', hoist: false, perms: [] },
    ],
    top: [
      { name: 'bun-venit', type: 'WELCOME' },
      { name: 'anunțuri', type: 'ANNOUNCEMENT' },
    ],
    categories: [
      {
        name: 'Canale text',
        channels: [
          { name: 'general', type: 'TEXT' },
          { name: 'clipuri', type: 'TEXT' },
          { name: 'strategii', type: 'TEXT' },
        ],
      },
      {
        name: 'Canale de voce',
        channels: [
          { name: 'Lobby', type: 'VOICE' },
          { name: 'Echipa 1', type: 'VOICE' },
          { name: 'Echipa 2', type: 'VOICE' },
        ],
      },
    ],
  },
  business: {
    roles: [
      { name: 'Management', color: '#4c6fff', hoist: true, perms: ['manageChannels', 'manageMessages', 'mentionEveryone', 'kick'] },
      { name: 'Echipă', color: '#30a46c', hoist: true, perms: [] },
      { name: 'Client', color: '#f5a524', hoist: false, perms: [] },
    ],
    top: [{ name: 'anunțuri', type: 'ANNOUNCEMENT' }],
    categories: [
      {
        name: 'Echipă',
        channels: [
          { name: 'general', type: 'TEXT' },
          { name: 'proiecte', type: 'TEXT' },
          { name: 'clienți', type: 'TEXT' },
        ],
      },
      {
        name: 'Ședințe',
        channels: [
          { name: 'Sala de ședințe', type: 'VOICE' },
          { name: 'Birou', type: 'VOICE' },
        ],
      },
    ],
  },
  school: {
    roles: [
      { name: 'Profesor', color: '#18c8ff', hoist: true, perms: ['manageChannels', 'manageMessages', 'mentionEveryone', 'muteMembers'] },
      { name: 'Elev', color: '#8b5cf6', hoist: false, perms: [] },
    ],
    top: [{ name: 'anunțuri', type: 'ANNOUNCEMENT' }],
    categories: [
      {
        name: 'Clase',
        channels: [
          { name: 'general', type: 'TEXT' },
          { name: 'teme', type: 'TEXT' },
          { name: 'orar', type: 'TEXT' },
          { name: 'resurse', type: 'TEXT' },
        ],
      },
      {
        name: 'Voce',
        channels: [
          { name: 'Sala de clasă', type: 'VOICE' },
          { name: 'Studiu', type: 'VOICE' },
        ],
      },
    ],
  },
  // a start from nothing: one text channel to land in, no roles beyond everyone
  blank: { roles: [], top: [{ name: 'general', type: 'TEXT' }], categories: [] },
};

/** Decorative characters a channel may carry before its name. */
export const CHANNEL_SYMBOLS = ['★', '✦', '✧', '◆', '◇', '●', '○', '▲', '►', '♦', '♥', '♠', '♣', '♪', '☀', '☾', '⚡', '✿', '❖', '➤', '✚', '•', '⟡', '⚑'];
