/** The phone page: the phone host bridge is installed before anything else runs. */
import './appearance/base.css';
import './shell/phone.css';
import { applyStoredTheme } from './appearance/themes';
import { initLang } from './i18n';
import { installHost } from './shell/bridge';
import { boot } from './shell/boot';
import { createPhoneBridge, markPhoneDocument, needsServiceAddress } from './shell/phoneBridge';
import { installPhoneNavigation } from './shell/phoneNavigation';

const bridge = installHost(() => createPhoneBridge());
markPhoneDocument();
applyStoredTheme();
// module scripts run once the page is parsed, so the body is there for the back bar
installPhoneNavigation();

void (async () => {
  const root = document.getElementById('root');
  if (root && (await needsServiceAddress(bridge))) {
    initLang();
    const [{ showAddressPrompt }, config] = await Promise.all([import('./shell/PhoneAddressPrompt'), bridge.getConfig()]);
    showAddressPrompt(root, { bridge, initial: config.serverUrl, initialError: config.addressError });
    return;
  }
  boot();
})();
