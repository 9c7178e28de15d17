// The page's start: take the secret out of the address, open the bridge to the device that served
// this page, install the three services over the screen tree and show the root.
import { createRoot } from 'react-dom/client';
import './theme/app-theme.css';
import './kit/kit.css';
import './notices/notices.css';
import './app/app.css';
import { AppRoot } from './app/AppRoot.tsx';
import { PageBridge } from './bridge/page-bridge.ts';
import { bridgeSocketUrl, takeSecretFromAddress } from './bridge/page-link.ts';
import { ServiceProviders } from './providers/ServiceProviders.tsx';
import { createPageServices } from './providers/service-providers.ts';
import { createAppUpdateCheck } from './update/app-update-check.tsx';

const secret = takeSecretFromAddress(window.location, (url) => window.history.replaceState(null, '', url));
const bridge = new PageBridge({ url: secret === null ? null : bridgeSocketUrl(window.location.host, secret) });
const services = createPageServices(bridge);
bridge.start();

const root = createRoot(document.getElementById('root')!);
root.render(
  <ServiceProviders overrides={services}>
    <AppRoot updateCheck={createAppUpdateCheck(services.syncRuntimeService)} />
  </ServiceProviders>,
);
// Leaving the page releases the services in order (the device keeps running).
window.addEventListener('pagehide', (event) => {
  if (!event.persisted) root.unmount();
});
