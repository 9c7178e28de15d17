// Shows the screens over a bridge that is already connecting: the three services installed over the
// root, and their release when the page goes away (the device keeps running).
import { createRoot } from 'react-dom/client';
import type { PageBridge } from '../bridge/page-bridge.ts';
import { ServiceProviders } from '../providers/ServiceProviders.tsx';
import { createPageServices } from '../providers/service-providers.ts';
import { createAppUpdateCheck } from '../update/app-update-check.tsx';
import { AppRoot } from './AppRoot.tsx';

export function mountApp(bridge: PageBridge, container: HTMLElement): void {
  const services = createPageServices(bridge);
  const root = createRoot(container);
  root.render(
    <ServiceProviders overrides={services}>
      <AppRoot updateCheck={createAppUpdateCheck(services.syncRuntimeService)} />
    </ServiceProviders>,
  );
  window.addEventListener('pagehide', (event) => {
    if (!event.persisted) root.unmount();
  });
}
