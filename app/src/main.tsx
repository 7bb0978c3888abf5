/** The desktop and browser page. A desktop shell installs its own host bridge first; in a
 *  plain browser the web bridge stands in for it. */
import './appearance/base.css';
import { applyStoredTheme } from './appearance/themes';
import { installHost } from './shell/bridge';
import { boot } from './shell/boot';
import { createWebBridge } from './shell/webBridge';

installHost(createWebBridge);
// the page's very first paint already has the chosen colours
applyStoredTheme();
boot();
