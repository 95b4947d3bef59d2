/*
 * Collects an email and password and passes them to the cashless service's login. Pressing the
 * button and the keyboard's go key both lead to submit, which guards against empty fields and
 * double presses. A failure comes back as a thrown error, which is turned into a message under the
 * fields; success needs no handling here, because the parent screen reacts to the changed login
 * state.
 */
import { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { Ionicons } from '../ui/Ionicons';
import { useTheme } from '../ui/theme';
import { useCashless } from './CashlessProvider';
import { CASHLESS_CANCELLED } from './cashlessService';

export const LOGIN_OFFLINE_MESSAGE = "Can't reach the server. Check your connection.";
export const LOGIN_REFUSED_MESSAGE = "That email or password didn't work.";

/**
 * Maps a failure to the text to show, by exact match on the error's message. "network" gives the
 * offline text, a cancelled login gives null and so shows nothing, and all else, including a
 * thrown value that is not an Error, reads as refused credentials. Rewording those messages in the
 * service would silently change what the user sees.
 */
function loginFailureMessage(failure: unknown): string | null {
  const message = failure instanceof Error ? failure.message : '';
  if (message === CASHLESS_CANCELLED) return null;
  return message === 'network' ? LOGIN_OFFLINE_MESSAGE : LOGIN_REFUSED_MESSAGE;
}

export function LoginForm() {
  const { colors } = useTheme();
  const { login } = useCashless();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // State updates are not synchronous; this catches a second press in the same frame.
  const inFlight = useRef(false);
  const passwordField = useRef<TextInput>(null);

  const submit = async () => {
    // The email is trimmed for this check only and is passed to login as typed. The password is
    // not trimmed, since spaces may belong to it: "   " stops the submit as an email but passes as
    // a password. A blocked submit shows no message.
    if (inFlight.current || email.trim() === '' || password === '') return;
    // Set before the first await, so a second call finds it true even though the button has not
    // been redrawn as disabled.
    inFlight.current = true;
    setBusy(true);
    // Clears the previous attempt's message, so an old error does not stand beside the spinner.
    setError(null);
    try {
      // On success the screen swaps this form for the balance.
      await login(email, password);
    } catch (failure) {
      setError(loginFailureMessage(failure));
      // Reset only on failure. After a success the button stays busy until the form is removed, so
      // it cannot be pressed again in between.
      setBusy(false);
    } finally {
      // Runs on success and failure alike; without it, one failed attempt would block every later
      // one.
      inFlight.current = false;
    }
  };

  const inputStyle = [
    styles.input,
    { color: colors.text, backgroundColor: colors.card, borderColor: colors.border },
  ];

  // With "handled", a tap on the button while the keyboard is open reaches the button instead of
  // only closing the keyboard. The go key calls submit directly and is not stopped by the button's
  // disabled state, which is why submit carries its own guard. Busy takes precedence over pressed
  // in the opacity: 0.5 while busy, otherwise 0.8 pressed and 1 at rest.
  return (
    <ScrollView
      style={{ backgroundColor: colors.background }}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.column}>
        <View style={styles.intro}>
          <Ionicons name="wallet-outline" size={30} color={colors.primary} />
          <Text style={[styles.title, { color: colors.text }]} accessibilityRole="header">
            Your wristband balance
          </Text>
          <Text style={[styles.lead, { color: colors.textDim }]}>
            Log in with your Vorla cashless account to keep an eye on your balance and transactions here,
            without opening the website every time.
          </Text>
        </View>

        <Text style={[styles.fieldLabel, { color: colors.textDim }]}>EMAIL</Text>
        <TextInput
          value={email}
          onChangeText={setEmail}
          placeholder="you@example.com"
          placeholderTextColor={colors.textDim}
          accessibilityLabel="Email"
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          keyboardType="email-address"
          autoComplete="email"
          textContentType="emailAddress"
          returnKeyType="next"
          onSubmitEditing={() => passwordField.current?.focus()}
          style={inputStyle}
        />

        <Text style={[styles.fieldLabel, { color: colors.textDim }]}>PASSWORD</Text>
        <TextInput
          ref={passwordField}
          value={password}
          onChangeText={setPassword}
          placeholder="Your cashless password"
          placeholderTextColor={colors.textDim}
          accessibilityLabel="Password"
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="current-password"
          textContentType="password"
          returnKeyType="go"
          onSubmitEditing={() => void submit()}
          style={inputStyle}
        />

        {error ? (
          <Text style={[styles.error, { color: colors.notification }]} accessibilityRole="alert">
            {error}
          </Text>
        ) : null}

        <Pressable
          onPress={() => void submit()}
          disabled={busy}
          accessibilityRole="button"
          accessibilityLabel="Log in"
          accessibilityState={{ disabled: busy, busy }}
          style={({ pressed }) => [
            styles.button,
            { backgroundColor: colors.primary, opacity: busy ? 0.5 : pressed ? 0.8 : 1 },
          ]}
        >
          {busy ? (
            <ActivityIndicator color={colors.onPrimary} />
          ) : (
            <Text style={[styles.buttonText, { color: colors.onPrimary }]}>Log in</Text>
          )}
        </Pressable>

        <Text style={[styles.note, { color: colors.textDim }]}>
          Your login is stored only on this phone, in its secure store, and is sent straight to Weezevent —
          never to the servers of Vorla Live. This is an unofficial convenience: you can always top up on the
          official website.
        </Text>
      </View>
    </ScrollView>
  );
}

/**
 * The column fills narrow screens and stops at 420 wide, centred, on larger ones.
 */
const styles = StyleSheet.create({
  content: { flexGrow: 1, padding: 24 },
  column: { width: '100%', maxWidth: 420, alignSelf: 'center' },
  intro: { alignItems: 'center', gap: 8, marginBottom: 24 },
  title: { fontSize: 22, fontWeight: '800', textAlign: 'center' },
  lead: { fontSize: 15, lineHeight: 21, textAlign: 'center' },
  fieldLabel: { fontSize: 12, fontWeight: '700', letterSpacing: 0.8, marginTop: 12, marginBottom: 6 },
  input: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 14, paddingVertical: 12, fontSize: 16 },
  error: { fontSize: 13, marginTop: 12 },
  button: {
    marginTop: 20,
    borderRadius: 12,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { fontSize: 16, fontWeight: '700' },
  note: { fontSize: 12, lineHeight: 17, textAlign: 'center', marginTop: 20 },
});
