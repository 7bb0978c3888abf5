import { serviceMessageGroups } from './texts.js';

/** Texts the servers, channels, roles, invites, and emoji routes answer with. */
export const SM = {
  insufficientPermissions: 'Permisiuni insuficiente', // Insufficient permissions
  serverNotFound: 'Server inexistent', // Server not found
  channelNotFound: 'Canal inexistent', // Channel not found
  roleNotFound: 'Rol inexistent', // Role not found
  memberNotFound: 'Membru inexistent', // Member not found
  userNotFound: 'Utilizator inexistent', // User not found
  emojiNotFound: 'Emoji inexistent', // Emoji not found
  inviteNotFound: 'Invitație inexistentă', // Invite not found
  // servers
  serverName: 'Numele serverului trebuie să aibă între 2 și 60 de caractere', // Server name must be 2–60 characters
  invalidIcon: 'Pictogramă invalidă', // Invalid icon
  invalidImage: 'Imagine invalidă', // Invalid image
  invalidColor: 'Culoare invalidă', // Invalid color
  invalidTemplate: 'Șablon de server invalid', // Invalid server template
  invalidOrder: 'Ordinea trimisă nu corespunde listei actuale', // The order sent doesn't match the current list
  ownerCannotLeave: 'Proprietarul nu poate părăsi serverul. Șterge serverul în schimb.', // The owner can't leave the server. Delete the server instead.
  notOnOwner: 'Acțiunea nu se poate aplica proprietarului serverului', // This can't be done to the server owner
  notOnSelf: 'Acțiunea nu se poate aplica propriului cont', // This can't be done to your own account
  nicknameTooLong: 'Porecla poate avea cel mult 32 de caractere', // A nickname can be at most 32 characters
  // invites and joining
  invalidInvite: 'Invitație invalidă sau expirată', // Invalid or expired invite
  inviteExpired: 'Invitația a expirat', // The invite has expired
  inviteExhausted: 'Invitația a atins numărul maxim de utilizări', // The invite has reached its maximum number of uses
  inviteRevoked: 'Invitația a fost revocată', // The invite was revoked
  bannedHere: 'Ești banat de pe acest server', // You are banned from this server
  invalidExpiry: 'Durata de valabilitate a invitației este invalidă', // The invite's expiry is invalid
  invalidMaxUses: 'Numărul maxim de utilizări este invalid', // The maximum number of uses is invalid
  vanityInvalid: 'Linkul poate avea 3–32 de caractere: litere mici, cifre și cratime (nu la început sau la sfârșit)', // The link can have 3–32 characters: lower-case letters, digits and hyphens (not at the start or end)
  vanityTaken: 'Acest link de invitație este deja folosit', // This invite link is already taken
  vanityReserved: 'Acest link de invitație este rezervat', // This invite link is reserved
  // channels
  channelLimit: 'Limita de canale a fost atinsă', // Channel limit reached
  invalidCategory: 'Categorie invalidă', // Invalid category
  channelName: 'Numele canalului trebuie să aibă între 1 și 60 de caractere', // Channel name must be 1–60 characters
  invalidChannelType: 'Tip de canal invalid', // Invalid channel type
  invalidEmoji: 'Emoji invalid', // Invalid emoji
  invalidSymbol: 'Simbol invalid', // Invalid symbol
  topicTooLong: 'Subiectul canalului poate avea cel mult 1024 de caractere', // The channel topic can be at most 1024 characters
  invalidSlowmode: 'Regim lent invalid', // Invalid slow mode
  invalidUserLimit: 'Limită de utilizatori invalidă', // Invalid user limit
  invalidPermission: 'Permisiune invalidă', // Invalid permission
  invalidState: 'Stare invalidă', // Invalid state
  invalidLevel: 'Nivel de acces invalid', // Invalid access level
  notInCategory: 'Canalul nu face parte dintr-o categorie', // The channel isn't in a category
  categoryCantMove: 'O categorie nu poate fi mutată în altă categorie', // A category can't be moved into another category
  // roles
  roleTooHigh: 'Nu poți gestiona un rol egal sau mai înalt decât al tău', // You can't manage a role equal to or higher than yours
  cantGrant: 'Nu poți acorda permisiuni pe care nu le ai', // You can't grant permissions you don't have
  defaultRoleUndeletable: 'Rolul @everyone nu poate fi șters', // The @everyone role can't be deleted
  everyoneHasDefault: 'Toți membrii au rolul @everyone', // Every member has the @everyone role
  roleLimit: 'Limita de roluri a fost atinsă', // Role limit reached
  roleName: 'Numele rolului trebuie să aibă între 1 și 40 de caractere', // Role name must be 1–40 characters
  // emoji and stickers
  emojiName: 'Numele trebuie să aibă 2–32 de caractere: litere, cifre sau _', // The name must be 2–32 characters: letters, digits or _
  emojiLimit: 'Limita de 50 de emoji pe server a fost atinsă', // The limit of 50 emoji per server was reached
  stickerLimit: 'Limita de 15 stickere pe server a fost atinsă', // The limit of 15 stickers per server was reached
  emojiTooLarge: 'Un emoji poate avea cel mult 256 KB', // An emoji can be at most 256 KB
  stickerTooLarge: 'Un sticker poate avea cel mult 512 KB', // A sticker can be at most 512 KB
} as const;

serviceMessageGroups.servers = SM;
