import '@fontsource/press-start-2p/400.css';
import '../core/widgets/arcade.css';
import './theme.css';
import { NavigatorHost } from '../core/navigation/NavigatorHost';
import { AuthGate } from '../features/auth/presentation/AuthGate';

/** The root: app-wide look, the page stack and the auth gate as the one home screen. */
export function LumoraApp() {
  return <NavigatorHost home={<AuthGate />} />;
}
