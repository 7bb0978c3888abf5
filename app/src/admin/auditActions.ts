/**
 * What each action of the platform's audit log reads as in the console. The log keeps the
 * service's codes (`user.sanction.ban`); the console shows them as catalog texts, and a code
 * it does not know yet (written by a newer service) as the code itself rather than nothing.
 */
import { t } from '../i18n';

export const PLATFORM_AUDIT_LABELS: Readonly<Record<string, string>> = {
  'user.sanction.warn': 'Avertisment dat',
  'user.sanction.restrict': 'Funcție restricționată',
  'user.sanction.suspend': 'Cont suspendat temporar',
  'user.sanction.ban': 'Cont blocat de Staff',
  'user.sanction.lift': 'Sancțiune ridicată',
  'user.badge.grant': 'Badge acordat',
  'user.badge.revoke': 'Badge retras',
  'user.logout_all': 'Toate sesiunile închise',
  'user.view_as': 'Vizualizare ca utilizatorul',
  'user.owner.grant': 'Proprietar al platformei numit',
  'user.mfa.enable': 'Autentificare în doi pași activată',
  'user.mfa.disable': 'Autentificare în doi pași dezactivată',
  'staff.role.create': 'Rol Staff creat',
  'staff.role.update': 'Rol Staff modificat',
  'staff.role.delete': 'Rol Staff șters',
  'staff.role.grant': 'Rol Staff acordat',
  'staff.role.revoke': 'Rol Staff retras',
  'badge.create': 'Badge creat',
  'badge.update': 'Badge modificat',
  'server.restrict': 'Server trecut pe doar citire',
  'server.disable': 'Server dezactivat',
  'server.restore': 'Server readus la normal',
  'server.verify': 'Server verificat',
  'server.unverify': 'Verificarea serverului retrasă',
  'platform.settings.update': 'Setările platformei modificate',
  'appeal.create': 'Contestație depusă',
  'appeal.assign': 'Contestație preluată',
  'appeal.uphold': 'Contestație soluționată: sancțiune menținută',
  'appeal.shorten': 'Contestație soluționată: sancțiune scurtată',
  'appeal.lift': 'Contestație soluționată: sancțiune ridicată',
  'report.chat.view': 'Conversația sesizării citită',
  'report.resolve': 'Sesizare rezolvată',
  'report.dismiss': 'Sesizare respinsă',
};

/** The shown text of an audit action code; an unknown code is shown as it is. */
export function auditActionText(code: string): string {
  return Object.prototype.hasOwnProperty.call(PLATFORM_AUDIT_LABELS, code) ? t(PLATFORM_AUDIT_LABELS[code]) : code;
}
