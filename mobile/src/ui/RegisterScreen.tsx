/*
 * Collects a username, registers it through the session and shows progress or the failure in
 * place. The button and the keyboard's done key both lead to `submit`, which guards against blank
 * names and overlapping requests before it calls `register`. Success triggers no navigation here;
 * the host reacts to the changed session. Editing the field clears the last error, so a message
 * refers to the name still shown.
 */
import { Link } from 'expo-router';
import { useRef, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { useAuth } from '../core/session';
import { useTheme } from './theme';

/**
 * AccountGate passes its own optional props on; when they are undefined, the defaults in the
 * parameter list apply.
 */
export interface RegisterScreenProps {
  title?: string;
  subtitle?: string;
}

/**
 * Display text, not a check. The screen itself limits the length to 20, lower-cases the name and
 * refuses blanks; a name such as "ab" still goes to `register`, whose rejection is shown under the
 * field.
 */
export const USERNAME_HINT = '3-20 characters, lowercase letters, digits, hyphens and underscores';

/**
 * The account-creation gate shown in place of the forum, chats and friends
 * while signed out. The host swaps it for its content once the session exists.
 */
export function RegisterScreen({
  title = 'Join the forum',
  subtitle = 'Choose a username to get started',
}: RegisterScreenProps) {
  const { colors } = useTheme();
  const { register } = useAuth();
  // Kept exactly as typed; trimming and lower-casing happen on submit, so the text does not change
  // under the user's cursor.
  const [username, setUsername] = useState('');
  // Drives both the message and the field's border colour; null means neither is shown.
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // State updates are not synchronous; this catches a second press in the same frame.
  const inFlight = useRef(false);

  // Spaces alone count as blank, so "   " leaves the button disabled.
  const blank = username.trim().length === 0;
  const disabled = busy || blank;

  // Handles its own failures and so does not reject for a failed registration, which is why the
  // callers can discard its promise with `void`.
  const submit = async () => {
    // The blank test is repeated here because the keyboard's done key calls `submit` without going
    // through the disabled button.
    if (inFlight.current || username.trim().length === 0) return;
    // Set before the first await, so a second call in the same frame already sees it; `busy` would
    // still hold its old value in that call's closure.
    inFlight.current = true;
    // Removes the previous attempt's message, so it is not shown beside the spinner of the new
    // one.
    setError(null);
    setBusy(true);
    try {
      // Turns "  Alice " into "alice". The field keeps the typed form.
      await register(username.trim().toLowerCase());
    } catch (failure) {
      // Falls back to the fixed text when something other than an Error was thrown or its message
      // is empty, so a failure does not pass silently.
      setError(failure instanceof Error && failure.message ? failure.message : 'Registration failed');
    } finally {
      // Released after success and failure alike; otherwise one failed attempt would block all
      // later ones until the screen is remounted.
      inFlight.current = false;
      setBusy(false);
    }
  };

  // The button dims to 0.4 when the name is blank, but stays at full opacity while busy so that
  // its spinner is clearly visible. "Handled" taps let a press reach the button with the keyboard
  // still open.
  return (
    <KeyboardAvoidingView
      style={[styles.flex, { backgroundColor: colors.background }]}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <Text style={[styles.title, { color: colors.text }]} accessibilityRole="header">
            {title}
          </Text>
          <Text style={[styles.subtitle, { color: colors.textDim }]}>{subtitle}</Text>

          <TextInput
            value={username}
            onChangeText={(text) => {
              setUsername(text);
              // The message belongs to the name that was sent, so the first edit withdraws it and
              // restores the normal border.
              setError(null);
            }}
            placeholder="Username"
            accessibilityLabel="Username"
            placeholderTextColor={colors.textDim}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="off"
            spellCheck={false}
            maxLength={20}
            returnKeyType="done"
            onSubmitEditing={() => void submit()}
            style={[
              styles.input,
              {
                color: colors.text,
                backgroundColor: colors.card,
                borderColor: error ? colors.notification : colors.border,
              },
            ]}
          />
          <Text style={[styles.hint, { color: colors.textDim }]}>{USERNAME_HINT}</Text>
          {error ? (
            <Text style={[styles.error, { color: colors.notification }]} accessibilityRole="alert">
              {error}
            </Text>
          ) : null}

          <Pressable
            onPress={() => void submit()}
            disabled={disabled}
            accessibilityRole="button"
            accessibilityLabel="Create account"
            accessibilityState={{ disabled, busy }}
            style={({ pressed }) => [
              styles.button,
              { backgroundColor: colors.primary, opacity: disabled && !busy ? 0.4 : pressed ? 0.8 : 1 },
            ]}
          >
            {busy ? (
              <ActivityIndicator color={colors.onPrimary} />
            ) : (
              <Text style={[styles.buttonText, { color: colors.onPrimary }]}>Create account</Text>
            )}
          </Pressable>

          <Text style={[styles.consent, { color: colors.textDim }]}>
            By creating an account you agree to our{' '}
            <Link href="/legal/terms" style={[styles.link, { color: colors.primary }]}>
              Terms
            </Link>
            {' and '}
            <Link href="/legal/privacy" style={[styles.link, { color: colors.primary }]}>
              Privacy Policy
            </Link>
            , and to our zero-tolerance policy for objectionable content and abusive behaviour.
          </Text>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

export default RegisterScreen;

/**
 * `flexGrow` on the content centres a short form vertically and still lets a tall one scroll; the
 * column stops widening at 420 points on large screens.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 420, alignSelf: 'center', gap: 12 },
  title: { fontSize: 28, fontWeight: '800', textAlign: 'center' },
  subtitle: { fontSize: 15, textAlign: 'center', marginBottom: 12 },
  input: {
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 16,
  },
  hint: { fontSize: 12 },
  error: { fontSize: 13 },
  button: {
    marginTop: 4,
    borderRadius: 12,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { fontSize: 16, fontWeight: '700' },
  consent: { fontSize: 12, lineHeight: 18, textAlign: 'center', marginTop: 8 },
  link: { fontWeight: '600' },
});
