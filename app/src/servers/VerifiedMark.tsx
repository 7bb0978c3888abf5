/**
 * The mark of a server verified by the platform: a scalloped seal with a white check.
 */
import { useId } from 'react';
import { t } from '../i18n';

export const VERIFIED_TITLE = 'Server verificat oficial QUORVEL';
/** The seal's fixed gradient. */
const SEAL_FROM = '#ff6b6b';
const SEAL_TO = '#ff2e63';
const CHECK = '#ffffff';

/** Twelve scallops around the centre of a 24 by 24 box. */
const SEAL = (() => {
  const points: string[] = [];
  const n = 12;
  for (let i = 0; i < n * 2; i++) {
    const r = i % 2 === 0 ? 11.5 : 9.6;
    const a = (Math.PI * i) / n - Math.PI / 2;
    points.push(`${(12 + r * Math.cos(a)).toFixed(2)},${(12 + r * Math.sin(a)).toFixed(2)}`);
  }
  return points.join(' ');
})();

export function VerifiedMark({ size = 15, title = true }: { size?: number; title?: boolean }) {
  const id = useId();
  return (
    <svg className="srv-verified" width={size} height={size} viewBox="0 0 24 24" role="img" aria-label={t(VERIFIED_TITLE)}>
      {title && <title>{t(VERIFIED_TITLE)}</title>}
      <defs>
        <linearGradient id={id} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor={SEAL_FROM} />
          <stop offset="1" stopColor={SEAL_TO} />
        </linearGradient>
      </defs>
      <polygon points={SEAL} fill={`url(#${id})`} strokeLinejoin="round" stroke={`url(#${id})`} strokeWidth={1.4} />
      <path d="M7.6 12.3l3 3 5.8-6.2" fill="none" stroke={CHECK} strokeWidth={2.2} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}
