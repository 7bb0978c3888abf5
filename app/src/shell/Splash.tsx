/*
 * Draws the start-up screen from its one prop, with the logo and bar in either case and the
 * connection note only while `connecting` is true.
 */
import { t } from '../i18n';
import logo from './logo.svg';

export function Splash({ connecting }: { connecting: boolean }) {
  return (
    <div className="qv-splash">
      <img className="qv-splash-logo" src={logo} alt="Quorvel" width={72} height={72} />
      <div className="qv-splash-bar" role="progressbar" aria-label="Quorvel">
        <span />
      </div>
      {connecting && <p className="qv-splash-note">{t('Se conectează…')}</p>}
    </div>
  );
}
