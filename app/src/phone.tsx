/** The phone page: the phone host bridge is installed before anything else runs. */
import './appearance/base.css';
import './shell/phone.css';
import { applyStoredTheme } from './appearance/themes';
import { installHost } from './shell/bridge';
import { boot } from './shell/boot';
import { createPhoneBridge, markPhoneDocument } from './shell/phoneBridge';

installHost(() => createPhoneBridge());
markPhoneDocument();
applyStoredTheme();
boot();
