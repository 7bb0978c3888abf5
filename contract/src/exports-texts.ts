import { serviceMessageGroups } from './texts.js';

/** Texts of community export and import (English forms for the catalog above each). */
export const ExportTexts = {
  /** An export of this server is already running. */
  exportBusy: 'Un export al acestui server este deja în curs.',
  /** The export failed. */
  exportFailed: 'Exportul a eșuat.',
  /** The download link has expired. */
  exportExpired: 'Linkul de descărcare a expirat.',
  /** Choose the archive to import. */
  importNoFile: 'Alege arhiva de importat.',
  /** The file is not a ZIP archive. */
  importNotZip: 'Fișierul nu este o arhivă ZIP.',
  /** The archive holds paths that leave its root. */
  importUnsafePath: 'Arhiva conține căi care ies din rădăcina ei.',
  /** The archive, or a file in it, is over the allowed size. */
  importTooLarge: 'Arhiva sau un fișier din ea depășește limitele permise.',
  /** This archive version is not supported. */
  importVersion: 'Versiunea arhivei nu este suportată.',
  /** The community description in the archive is not valid. */
  importInvalid: 'Descrierea comunității din arhivă nu este validă.',
  /** The archive lacks a file it describes. */
  importMissingFile: 'Arhiva nu conține un fișier pe care îl descrie.',
  /** The archive holds files this format does not know. */
  importUnknownEntry: 'Arhiva conține fișiere necunoscute.',
  /** The archive is damaged. */
  importDamaged: 'Arhiva este deteriorată.',
  /** The import failed. */
  importFailed: 'Importul a eșuat.',
} as const;

serviceMessageGroups.exports = ExportTexts;
