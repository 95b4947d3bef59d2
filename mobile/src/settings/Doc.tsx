/*
 * Provides the themed pieces a legal page is built from: a scrolling frame, two heading levels,
 * normal and dimmed paragraphs, and a mail link. Pages nest the text pieces inside the frame.
 * Colours are read from the theme at render time, while font sizes and spacing sit in one style
 * sheet.
 */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';

import { usePlatform } from '../platform';
import { useTheme } from '../ui/theme';

/** The scrolling page frame of a legal document. */
export function Doc({ children }: { children: ReactNode }) {
  const { colors } = useTheme();
  return (
    <ScrollView style={{ flex: 1, backgroundColor: colors.background }} contentContainerStyle={styles.doc}>
      {children}
    </ScrollView>
  );
}

/**
 * The role and level let assistive technology announce and jump between headings; H2 sits one
 * level below.
 */
export function H1({ children }: { children: ReactNode }) {
  const { colors } = useTheme();
  return (
    <Text style={[styles.h1, { color: colors.text }]} accessibilityRole="header" aria-level={1}>
      {children}
    </Text>
  );
}

export function Dim({ children }: { children: ReactNode }) {
  const { colors } = useTheme();
  return <Text style={[styles.dim, { color: colors.textDim }]}>{children}</Text>;
}

export function H2({ children }: { children: ReactNode }) {
  const { colors } = useTheme();
  return (
    <Text style={[styles.h2, { color: colors.text }]} accessibilityRole="header" aria-level={2}>
      {children}
    </Text>
  );
}

export function P({ children }: { children: ReactNode }) {
  const { colors } = useTheme();
  return <Text style={[styles.p, { color: colors.text }]}>{children}</Text>;
}

/** An e-mail address inside a paragraph that opens a new message. */
export function MailLink({ address }: { address: string }) {
  // No font size is set on the link: as nested text it inherits that of the surrounding paragraph.
  const { colors } = useTheme();
  const { links } = usePlatform();
  return (
    <Text
      accessibilityRole="link"
      onPress={() => {
        // If the address can't be opened, the tap does nothing; the address itself stays readable
        // in the text.
        links.openUrl(`mailto:${address}`).catch(() => {});
      }}
      style={{ color: colors.primary, fontWeight: '600' }}
    >
      {address}
    </Text>
  );
}

const styles = StyleSheet.create({
  doc: { padding: 20, paddingBottom: 64, gap: 14 },
  h1: { fontSize: 24, fontWeight: '900', letterSpacing: -0.3 },
  dim: { fontSize: 13, lineHeight: 19 },
  h2: { fontSize: 17, fontWeight: '700', marginTop: 8 },
  p: { fontSize: 15, lineHeight: 22 },
});
