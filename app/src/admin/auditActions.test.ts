/*
 * Compares the console's audit labels with the action codes found in the service's source text, so
 * a code the scan finds without a label fails here. writtenCodes gathers the codes by pattern
 * matching, not by running the service; the first test holds them against PLATFORM_AUDIT_LABELS,
 * then the labels against CATALOG. The remaining tests use the label tables alone, and the last
 * runs auditActionText in both languages, which is why the language is set back after each test.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { APPEAL_DECISIONS, SANCTION_KINDS } from '@quorvel/contract';
import { CATALOG } from '../i18n/catalog';
import { setLang, type Lang } from '../i18n';
import { AUDIT_LABELS } from '../servers/settings/AuditPage';
import { auditActionText, PLATFORM_AUDIT_LABELS } from './auditActions';

/**
 * Three levels up from this folder is the one that holds both app and service, so the scan needs
 * the service's sources beside the app.
 */
const SERVICE_SRC = join(import.meta.dirname, '..', '..', '..', 'service', 'src');

/** Every action code the service's sources write into the platform's audit log. Codes
 *  built from a kind (`user.sanction.${kind}`) are spelled out from the contract's lists. */
function writtenCodes(): string[] {
  const codes = new Set<string>();
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, e.name);
      if (e.isDirectory()) walk(path);
      else if (e.name.endsWith('.ts') && !e.name.endsWith('.test.ts')) {
        const code = readFileSync(path, 'utf8');
        if (!code.includes('appendAudit(')) continue;
        for (const [, expr] of code.matchAll(/\baction:\s*([^\n]*)/g)) {
          // The quoted text needs at least one dot to count as a code, and a conditional with two
          // codes on one line yields both.
          for (const [, c] of expr.matchAll(/'([a-z]+(?:\.[a-z_]+)+)'/gi)) codes.add(c);
          for (const [, prefix] of expr.matchAll(/`([a-z.]+)\.\$\{/g)) {
            const kinds: readonly string[] = prefix === 'user.sanction' ? SANCTION_KINDS : prefix === 'appeal' ? APPEAL_DECISIONS : [];
            // A template prefix without a known list gets an empty one and stops the test here;
            // otherwise its codes would be missing from the result unnoticed.
            expect(kinds, `the kinds of ${prefix}.…`).not.toHaveLength(0);
            for (const k of kinds) codes.add(`${prefix}.${k.toLowerCase()}`);
          }
        }
      }
    }
  };
  walk(SERVICE_SRC);
  return [...codes].sort();
}

afterEach(() => setLang('en'));

describe('audit action names', () => {
  it('every code the service writes has a label, and every label an English entry', () => {
    const codes = writtenCodes();
    // the scan itself must see the log's writers
    expect(codes).toEqual(expect.arrayContaining(['user.sanction.ban', 'staff.role.grant', 'appeal.lift', 'user.mfa.enable']));
    expect(codes.filter((c) => !(c in PLATFORM_AUDIT_LABELS))).toEqual([]);
    expect(Object.values(PLATFORM_AUDIT_LABELS).filter((ro) => !Object.prototype.hasOwnProperty.call(CATALOG, ro))).toEqual([]);
  });

  it("a server's audit log has an English entry for each of its actions too", () => {
    expect(Object.values(AUDIT_LABELS).filter((ro) => !Object.prototype.hasOwnProperty.call(CATALOG, ro))).toEqual([]);
  });

  it('labels are told apart: no two codes read the same', () => {
    const texts = Object.values(PLATFORM_AUDIT_LABELS);
    expect(texts.filter((x, i) => texts.indexOf(x) !== i)).toEqual([]);
    // Two different Romanian texts can still share one English translation, so the English side is
    // compared separately.
    const english = texts.map((ro) => CATALOG[ro]);
    expect(english.filter((x, i) => english.indexOf(x) !== i)).toEqual([]);
  });

  it.each<[Lang, string, string]>([
    ['en', 'user.sanction.ban', 'Account banned'],
    ['ro', 'user.sanction.ban', 'Cont blocat de Staff'],
    ['en', 'appeal.shorten', 'Appeal decided: sanction shortened'],
    ['ro', 'server.restrict', 'Server trecut pe doar citire'],
    // a code this console does not know yet is shown as it is
    ['en', 'user.something.new', 'user.something.new'],
    ['ro', 'user.something.new', 'user.something.new'],
    // inherited object keys are not labels
    ['en', 'constructor', 'constructor'],
  ])('%s: %s reads %j', (lang, code, text) => {
    setLang(lang);
    expect(auditActionText(code)).toBe(text);
  });
});
