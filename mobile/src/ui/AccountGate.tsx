/*
 * Chooses between three views from the session state: a spinner while it loads, the registration
 * screen when signed out, and the children once authenticated. The children are not mounted in the
 * first two cases, so their effects wait for a signed-in session.
 */
import type { ReactNode } from 'react';
import { ActivityIndicator, View } from 'react-native';

import { useAuth } from '../core/session';
import { RegisterScreen } from './RegisterScreen';
import { useTheme } from './theme';

interface Props {
  children: ReactNode;
  title?: string;
  subtitle?: string;
}

/** Shows the join screen in place of content that needs an account. */
export function AccountGate({ children, title, subtitle }: Props) {
  const { loading, isAuthenticated } = useAuth();
  const { colors } = useTheme();
  // Tested before `isAuthenticated`, so the join screen cannot flash up while the session is still
  // loading.
  if (loading) {
    return (
      <View
        style={{
          flex: 1,
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: colors.background,
        }}
      >
        <ActivityIndicator color={colors.primary} />
      </View>
    );
  }
  if (!isAuthenticated) return <RegisterScreen title={title} subtitle={subtitle} />;
  return <>{children}</>;
}
