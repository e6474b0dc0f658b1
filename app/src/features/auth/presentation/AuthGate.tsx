import { useEffect } from 'react';
import { useProvider } from '../../../core/services/ContainerScope';
import { errorText } from '../../../core/services/errorText';
import { useStream } from '../../../core/services/liveStream';
import { _ensureUserDoc } from '../data/ensureUserDoc';
import { userRecordRepositoryProvider } from '../data/userRecordProviders';
import { authGateScreen } from '../domain/authGateScreen';
import { authStateProvider, userDocProvider } from './authProviders';
import { EmailVerificationScreen } from './EmailVerificationScreen';
import { HomePlaceholderScreen } from './HomePlaceholderScreen';
import { LoginScreen } from './LoginScreen';
import { ErrorScreen, SpinnerScreen } from './PlainScreens';
import { UsernameScreen } from './UsernameScreen';
import './authScreens.css';

/**
 * The home of the app: shows, from the sign-in state and the user's record, the screen the user
 * is at. The screens replace one another in place; there is no back stack between them.
 */
export function AuthGate() {
  const users = useProvider(userRecordRepositoryProvider);
  const auth = useStream(useProvider(authStateProvider));
  const userRecord = useStream(useProvider(userDocProvider));

  // Checked again on every change of either stream, so a missing (or deleted) record is created;
  // skipped while the listener shows the record exists.
  useEffect(() => {
    const recordExists = userRecord.status === 'data' && userRecord.data?.exists() === true;
    if (auth.status === 'data' && auth.data && !recordExists) void _ensureUserDoc(users, auth.data);
  }, [users, auth, userRecord]);

  const screen = authGateScreen(auth, userRecord);
  switch (screen.kind) {
    case 'spinner':
      return <SpinnerScreen />;
    case 'error':
      return <ErrorScreen text={`Error: ${errorText(screen.error)}`} />;
    case 'login':
      return <LoginScreen />;
    case 'username':
      return <UsernameScreen />;
    case 'verification':
      return <EmailVerificationScreen />;
    case 'home':
      return <HomePlaceholderScreen />;
  }
}
