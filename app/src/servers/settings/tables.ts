/**
 * Fixed vocabularies of the settings screens: permission labels, slow-mode choices, access
 * levels, colour palettes. Texts are catalog keys (Romanian), looked up where they are shown.
 */
import type { AccessLevel, ChannelPermission, PermissionScope, RolePermission } from '@quorvel/contract';

/** Grey drawn for a role without colour. */
export const NO_COLOR = '#80848e';

/** Role colours offered by the role editor; the first is the grey of roles without colour. */
export const ROLE_PALETTE = ['#80848e', '#4c6fff', '#18c8ff', '#8b5cf6', '#ec4899', '#e5484d', '#f5a524', '#30a46c', '#14b8a6', '#a16207'] as const;

/** The custom-colour swatch is drawn as a colour wheel. */
export const RAINBOW = 'conic-gradient(#ff0000, #ffff00, #00ff00, #00ffff, #0000ff, #ff00ff, #ff0000)';

/** Banner colours of the server profile; the first is the default banner colour. */
export const BANNER_COLORS = ['#1d3a8a', '#ec4899', '#e5484d', '#f08a24', '#e7c32e', '#8b4fb8', '#1ea7ff', '#3fd9c2', '#4a7a14', '#5f6368'] as const;
/**
 * Taken by position, so reordering BANNER_COLORS changes the default too: whatever stands first,
 * '#1d3a8a' now, becomes it.
 */
export const DEFAULT_BANNER = BANNER_COLORS[0];
/** The dark colour mixed into the lower end of a banner gradient. */
export const BANNER_SHADE = '#0b0c14';

/**
 * Shared by the role and channel permission tables. Both strings are catalog keys as well as
 * readable Romanian, so rewording one here also changes the key it is looked up by, and the
 * catalog has to follow.
 */
export interface PermText {
  /**
   * Not unique across the tables: 'Trimite mesaje' labels a role permission and a channel
   * permission, and as a catalog key both share one entry. Identify a permission by its record
   * key, never by this text.
   */
  label: string;
  /**
   * Says what the permission lets a member do, and may differ between the tables where the label
   * is the same.
   */
  desc: string;
}

/**
 * Sections of role permissions, with groups and keys in the order listed. The 17 keys each stand
 * in one group and match the entries of ROLE_PERM_TEXT. The type checks that a listed key exists
 * but not that the list is complete, so a new role permission compiles without being added here
 * and then belongs to no group.
 */
export const ROLE_GROUPS: ReadonlyArray<{ id: string; title: string; keys: readonly RolePermission[] }> = [
  { id: 'server', title: 'Server', keys: ['admin', 'manageServer', 'manageChannels', 'manageRoles', 'invite'] },
  { id: 'members', title: 'Membri', keys: ['nickname', 'kick', 'ban', 'timeout'] },
  { id: 'messages', title: 'Mesaje', keys: ['view', 'send', 'attach', 'mentionEveryone', 'manageMessages'] },
  { id: 'voice', title: 'Voce', keys: ['connect', 'speak', 'muteMembers'] },
];

/**
 * The Record type demands an entry for each RolePermission, so a permission added to the contract
 * fails type checking until its text is written here. The entries follow the order of ROLE_GROUPS,
 * but grouping is decided there, not by the order in this table.
 */
export const ROLE_PERM_TEXT: Readonly<Record<RolePermission, PermText>> = {
  admin: { label: 'Administrator', desc: 'Are toate permisiunile și vede toate canalele. Acordă-l cu grijă.' },
  manageServer: { label: 'Gestionează serverul', desc: 'Poate schimba numele serverului.' },
  manageChannels: { label: 'Gestionează canalele', desc: 'Poate crea, edita și șterge canale și categorii.' },
  manageRoles: { label: 'Gestionează rolurile', desc: 'Poate crea roluri și le poate acorda membrilor.' },
  invite: { label: 'Poate invita oameni', desc: 'Poate crea invitații pentru server.' },
  nickname: { label: 'Schimbă porecla', desc: 'Își poate schimba propria poreclă pe server.' },
  kick: { label: 'Exclude membri', desc: 'Poate elimina membri de pe server.' },
  ban: { label: 'Interzice accesul', desc: 'Poate interzice permanent accesul unui membru.' },
  timeout: { label: 'Pune membri pe pauză', desc: 'Un membru pe pauză nu poate scrie și vorbi temporar.' },
  view: { label: 'Vede canalele și istoricul', desc: 'Poate vedea canalele și citi mesajele anterioare.' },
  send: { label: 'Trimite mesaje', desc: 'Poate scrie mesaje, adăuga reacții și link-uri.' },
  attach: { label: 'Atașează fișiere', desc: 'Poate încărca imagini și fișiere.' },
  mentionEveryone: { label: 'Menționează @everyone', desc: 'Poate atenționa toți membrii dintr-o dată.' },
  manageMessages: { label: 'Gestionează mesajele', desc: 'Poate șterge mesajele altor membri.' },
  connect: { label: 'Intră pe canale de voce', desc: 'Se poate conecta la canalele de voce.' },
  speak: { label: 'Vorbește și pornește video', desc: 'Poate vorbi, partaja ecranul și porni camera.' },
  muteMembers: { label: 'Gestionează membrii din voce', desc: 'Poate opri microfonul sau muta alți membri.' },
};

/**
 * Kept apart from the role texts although nine keys, such as 'view', 'send' and 'speak', occur in
 * both. The meanings differ in width: the role text for 'view' includes reading earlier messages,
 * which is the separate key 'history' here, and the role's 'speak' covers camera and screen
 * sharing, split here into 'video' and 'screen'. Reusing one table's text for the other would
 * describe the wrong reach.
 */
export const CHANNEL_PERM_TEXT: Readonly<Record<ChannelPermission, PermText>> = {
  view: { label: 'Vezi canalul', desc: 'Permite membrilor să vadă acest canal. Dacă îl refuzi pentru @everyone, canalul devine privat.' },
  manage: { label: 'Gestionează canalul', desc: 'Permite schimbarea numelui și a setărilor, precum și ștergerea.' },
  perms: { label: 'Gestionează permisiunile', desc: 'Permite schimbarea permisiunilor de aici.' },
  webhooks: { label: 'Gestionează webhook-urile', desc: 'Permite crearea și ștergerea webhook-urilor care postează mesaje din alte aplicații.' },
  invite: { label: 'Creează invitație', desc: 'Permite invitarea de oameni noi pe server prin link.' },
  send: { label: 'Trimite mesaje', desc: 'Permite scrierea mesajelor în acest canal.' },
  embed: { label: 'Încorporează link-uri', desc: 'Link-urile trimise se afișează cu previzualizare.' },
  attach: { label: 'Atașează fișiere', desc: 'Permite încărcarea de imagini și fișiere.' },
  react: { label: 'Adaugă reacții', desc: 'Permite adăugarea de reacții la mesaje.' },
  mentionEveryone: { label: 'Menționează @everyone', desc: 'Permite atenționarea tuturor membrilor deodată.' },
  manageMessages: { label: 'Gestionează mesajele', desc: 'Permite ștergerea mesajelor altor membri.' },
  history: { label: 'Citește istoricul', desc: 'Permite citirea mesajelor trimise înainte de a intra în canal.' },
  connect: { label: 'Conectează-te', desc: 'Permite intrarea în canalul de voce și auzirea celorlalți.' },
  speak: { label: 'Vorbește', desc: 'Permite vorbirea în canal. Fără ea, microfonul este oprit implicit.' },
  video: { label: 'Video', desc: 'Permite pornirea camerei video.' },
  screen: { label: 'Partajează ecranul', desc: 'Permite partajarea ecranului sau a unui joc.' },
  activities: { label: 'Folosește activități', desc: 'Permite pornirea și folosirea activităților din canal.' },
  vad: { label: 'Folosește activitatea vocală', desc: 'Permite vorbirea fără push-to-talk. Fără ea, membrii trebuie să apese o tastă.' },
  priority: { label: 'Vorbitor prioritar', desc: 'Vocea ta se aude mai tare, iar ceilalți sunt atenuați automat.' },
  muteMembers: { label: 'Oprește microfonul membrilor', desc: 'Permite oprirea microfonului altor membri din canal.' },
  deafen: { label: 'Asurzește membri', desc: 'Permite dezactivarea sunetului altor membri.' },
  move: { label: 'Mută membri', desc: 'Permite deconectarea sau mutarea altor membri din canal.' },
};

/**
 * Headings only. Which scope a channel permission belongs to is not fixed here: it comes with the
 * key in ChannelPermissions, where an entry pairs for instance 'send' with 'text'. Role
 * permissions take their headings from ROLE_GROUPS instead.
 */
export const SCOPE_TITLE: Readonly<Record<PermissionScope, string>> = {
  general: 'Permisiuni generale canal',
  text: 'Permisiuni canal de text',
  voice: 'Permisiuni canal de voce',
};

/**
 * Values are seconds, the unit of slowmodeSeconds, so 300 is five minutes and 3600 one hour. The 0
 * entry means off and agrees with overviewOf, which turns a missing slow mode into 0. The steps
 * are uneven, so a stored value between them, such as 15, has no label in this list.
 */
export const SLOWMODE_CHOICES: ReadonlyArray<{ value: number; label: string }> = [
  { value: 0, label: 'Oprit' },
  { value: 5, label: '5 secunde' },
  { value: 10, label: '10 secunde' },
  { value: 30, label: '30 secunde' },
  { value: 60, label: '1 minut' },
  { value: 300, label: '5 minute' },
  { value: 3600, label: '1 oră' },
];

/** Access level labels; a voice channel names WRITE as joining. */
export const LEVEL_LABEL: Readonly<Record<AccessLevel, string>> = {
  DEFAULT: 'Implicit',
  NONE: 'Fără acces',
  READ: 'Doar citește',
  WRITE: 'Citește și scrie',
};
/**
 * Stands outside LEVEL_LABEL because that record holds one text per level and knows nothing of the
 * channel's type. Code that labels a level has to pick this text itself for WRITE on a voice
 * channel; the other three levels keep their usual labels, and the tone of WRITE stays the same.
 */
export const VOICE_WRITE_LABEL = 'Poate intra';

/** The look of a chosen access level. */
export const LEVEL_TONE: Readonly<Record<AccessLevel, 'neutral' | 'danger' | 'warning' | 'success'>> = {
  DEFAULT: 'neutral',
  NONE: 'danger',
  READ: 'warning',
  WRITE: 'success',
};

/** Tri-state buttons, in their shown order. */
export const OVERRIDE_BUTTONS = [
  { state: 'deny', label: 'Refuzat', symbol: '✕' },
  { state: 'inherit', label: 'Implicit', symbol: '/' },
  { state: 'allow', label: 'Permis', symbol: '✓' },
] as const;

/** Image types offered by the file choosers of these screens. */
export const IMAGE_ACCEPT = 'image/png,image/jpeg,image/gif,image/webp';
