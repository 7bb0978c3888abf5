import { serviceMessageGroups } from './texts.js';

/** Texts the servers, channels, roles, invites, emoji and reports routes answer with. */
export const SM = {
  insufficientPermissions: 'Permisiuni insuficiente',
  serverNotFound: 'Server inexistent',
  channelNotFound: 'Canal inexistent',
  roleNotFound: 'Rol inexistent',
  memberNotFound: 'Membru inexistent',
  userNotFound: 'Utilizator inexistent',
  emojiNotFound: 'Emoji inexistent',
  inviteNotFound: 'Invitație inexistentă',
  // servers
  serverName: 'Numele serverului trebuie să aibă între 2 și 60 de caractere',
  invalidIcon: 'Pictogramă invalidă',
  invalidImage: 'Imagine invalidă',
  invalidColor: 'Culoare invalidă',
  invalidTemplate: 'Șablon de server invalid',
  invalidOrder: 'Ordinea trimisă nu corespunde listei actuale',
  ownerCannotLeave: 'Proprietarul nu poate părăsi serverul. Șterge serverul în schimb.',
  notOnOwner: 'Acțiunea nu se poate aplica proprietarului serverului',
  notOnSelf: 'Acțiunea nu se poate aplica propriului cont',
  nicknameTooLong: 'Porecla poate avea cel mult 32 de caractere',
  // invites and joining
  invalidInvite: 'Invitație invalidă sau expirată',
  inviteExpired: 'Invitația a expirat',
  inviteExhausted: 'Invitația a atins numărul maxim de utilizări',
  inviteRevoked: 'Invitația a fost revocată',
  bannedHere: 'Ești banat de pe acest server',
  invalidExpiry: 'Durata de valabilitate a invitației este invalidă',
  invalidMaxUses: 'Numărul maxim de utilizări este invalid',
  vanityInvalid: 'Linkul poate avea 3–32 de caractere: litere mici, cifre și cratime (nu la început sau la sfârșit)',
  vanityTaken: 'Acest link de invitație este deja folosit',
  vanityReserved: 'Acest link de invitație este rezervat',
  // channels
  channelLimit: 'Limita de canale a fost atinsă',
  invalidCategory: 'Categorie invalidă',
  channelName: 'Numele canalului trebuie să aibă între 1 și 60 de caractere',
  invalidChannelType: 'Tip de canal invalid',
  invalidEmoji: 'Emoji invalid',
  invalidSymbol: 'Simbol invalid',
  topicTooLong: 'Subiectul canalului poate avea cel mult 1024 de caractere',
  invalidSlowmode: 'Regim lent invalid',
  invalidUserLimit: 'Limită de utilizatori invalidă',
  invalidPermission: 'Permisiune invalidă',
  invalidState: 'Stare invalidă',
  invalidLevel: 'Nivel de acces invalid',
  notInCategory: 'Canalul nu face parte dintr-o categorie',
  categoryCantMove: 'O categorie nu poate fi mutată în altă categorie',
  // roles
  roleTooHigh: 'Nu poți gestiona un rol egal sau mai înalt decât al tău',
  cantGrant: 'Nu poți acorda permisiuni pe care nu le ai',
  defaultRoleUndeletable: 'Rolul @everyone nu poate fi șters',
  everyoneHasDefault: 'Toți membrii au rolul @everyone',
  roleLimit: 'Limita de roluri a fost atinsă',
  roleName: 'Numele rolului trebuie să aibă între 1 și 40 de caractere',
  // emoji and stickers
  emojiName: 'Numele trebuie să aibă 2–32 de caractere: litere, cifre sau _',
  emojiLimit: 'Limita de 50 de emoji pe server a fost atinsă',
  stickerLimit: 'Limita de 15 stickere pe server a fost atinsă',
  emojiTooLarge: 'Un emoji poate avea cel mult 256 KB',
  stickerTooLarge: 'Un sticker poate avea cel mult 512 KB',
  // reports
  reportReason: 'Descrierea trebuie să aibă între 5 și 1000 de caractere',
  reportNeedsTarget: 'Alege utilizatorul sau mesajul raportat',
} as const;

serviceMessageGroups.servers = SM;
