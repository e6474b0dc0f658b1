import '@fontsource/press-start-2p/400.css';
import '../core/widgets/arcade.css';
import './theme.css';
import { NavigatorHost } from '../core/navigation/NavigatorHost';
import { OfflineLine } from '../core/widgets/OfflineLine';
import { AuthGate } from '../features/auth/presentation/AuthGate';

/** The root: app-wide look, the page stack with the auth gate as the one home screen, the offline line. */
export function LumoraApp() {
  return (
    <>
      <NavigatorHost home={<AuthGate />} />
      <OfflineLine />
    </>
  );
}
