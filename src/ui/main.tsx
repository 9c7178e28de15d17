// The page's start: take the secret out of the address and open the bridge to the device that served
// this page at once, so its views are on their way while the screens' code loads; then show the root,
// once those views are in.
import './theme/app-theme.css';
import './kit/kit.css';
import './notices/notices.css';
import './app/app.css';
import { PageBridge } from './bridge/page-bridge.ts';
import { bridgeSocketUrl, takeSecretFromAddress } from './bridge/page-link.ts';
import { whenFirstViewsIn } from './app/first-views.ts';
import { loadRetrying } from './kit/load-retrying.ts';

const secret = takeSecretFromAddress(window.location, (url) => window.history.replaceState(null, '', url));
const bridge = new PageBridge({ url: secret === null ? null : bridgeSocketUrl(window.location.host, secret) });
bridge.start();

const screens = loadRetrying(() => import('./app/mount-app.tsx'));
void whenFirstViewsIn(bridge)
  .then(() => screens)
  .then(({ mountApp }) => mountApp(bridge, document.getElementById('root')!));
