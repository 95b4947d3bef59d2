/*
 * Builds the settings screen: account actions for a signed-in user, an invitation with the app
 * link, an optional donation section and an about section. Session data decides whether the
 * account part and its moderation row appear, and the /config reply decides whether donations do.
 * Row presses go to small handlers that call the platform services, the router or the session.
 * Logging out and deleting the account first pass through a confirmation alert. The small layout
 * components further down receive the theme colours from the screen.
 */
import { useRouter } from 'expo-router';
import { Fragment, useState, type ComponentProps, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useQuery } from '../cache';
import { settings } from '../core/config';
import { showFailure } from '../core/errors';
import { useAuth } from '../core/session';
import { usePlatform } from '../platform';
import { Ionicons } from '../ui/Ionicons';
import { useTheme, type Colors } from '../ui/theme';
import { ChangeUsernameDialog } from './ChangeUsernameDialog';
import { linkDisplayText, listSeparator, shareText, shortenMiddle } from './links';
import { QrCode } from '../ui';

type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * The field is optional because a reply may leave it out, which counts as donations being off.
 */
interface ServerConfig {
  donations?: boolean;
}

export const SUPPORT_TEXT =
  "Vorla Live is free and built by one person. If it made your festival a little easier, you can chip in — it's completely optional and helps keep the app going.";

export function SettingsScreen() {
  const { colors } = useTheme();
  const router = useRouter();
  const { alerts, clipboard, share, links } = usePlatform();
  // updateUsername is handed to the rename dialog unchanged, so a message it rejects with is the
  // one the user reads there.
  const { isAuthenticated, user, logout, updateUsername, deleteAccount } = useAuth();
  const { data: config } = useQuery<ServerConfig>('/config');
  const [renaming, setRenaming] = useState(false);

  // Read at render time and not at import, so a changed setting takes effect at the next render.
  const appLink = settings.appLinkBaseUrl;
  // The strict comparison keeps the section hidden while the config is still loading and when the
  // reply has no such field, not only when it says false.
  const showSupport = config?.donations === true;

  // Only 'Log out' carries a handler, so choosing Cancel changes nothing.
  const confirmLogout = () =>
    alerts.alert('Log out', 'Log out of the forum on this device?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Log out', style: 'destructive', onPress: () => void logout() },
    ]);

  const confirmDeleteAccount = () =>
    alerts.alert(
      'Delete account',
      "This permanently deletes your account and removes your posts. This can't be undone.",
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Delete',
          style: 'destructive',
          // The alert doesn't wait for the handler, so a rejection has to be caught here.
          // showFailure receives the action's name and the error; a refused deletion shows up as
          // "Couldn't delete account" with the server's message.
          onPress: () => {
            deleteAccount().catch((error: unknown) => showFailure('delete account', error, alerts));
          },
        },
      ],
    );

  // The confirmation comes after the awaited write, so 'Copied' appears only once the clipboard
  // has accepted the link. A refusal goes to the failure alert instead.
  const copyAppLink = async () => {
    try {
      await clipboard.setText(appLink);
      alerts.alert('Copied', 'App link copied to your clipboard.');
    } catch (error) {
      showFailure('copy', error, alerts);
    }
  };

  // Puts the full address on the clipboard although its row shows a shortened one. The coin name
  // is used only for the title, as in 'Bitcoin address copied'.
  const copyAddress = async (coin: string, address: string) => {
    try {
      await clipboard.setText(address);
      alerts.alert(
        `${coin} address copied`,
        'Paste it into your wallet to send. Thank you for supporting the app 💜',
      );
    } catch (error) {
      showFailure('copy', error, alerts);
    }
  };

  // The link travels inside the message text and not as a separate url field. A rejection is
  // swallowed, so a failing share sheet leaves the screen as it was, without an alert.
  const shareApp = () => {
    share.share({ message: shareText(appLink) }).catch(() => {});
  };

  // Serves web pages and mailto links alike. A link that can't be opened is ignored and the screen
  // stays as it is.
  const open = (url: string) => {
    links.openUrl(url).catch(() => {});
  };

  // Empty when there is no user; the avatar letter then falls back to '?' and the rename field
  // starts blank.
  const username = user?.username ?? '';
  // With an empty list the whole sentence about other apps is left out, full stop included.
  const otherApps = settings.otherApps;

  // In each card the final row must be marked last, or it keeps its divider. In the donation card
  // that depends on the data: the PayPal row is last only without wallet addresses, and with two
  // addresses it is the one at index 1. Row keys join label and address, so one coin may appear
  // twice with different addresses. The rename dialog stays mounted and is switched by visible,
  // which is why it copies the current username anew on each opening.
  return (
    <ScrollView style={{ backgroundColor: colors.background }} contentContainerStyle={styles.content}>
      {isAuthenticated ? (
        <Section label="ACCOUNT" colors={colors}>
          <Card colors={colors} style={styles.identity}>
            <View style={[styles.avatar, { backgroundColor: colors.cardElevated }]}>
              <Text style={[styles.avatarText, { color: colors.text }]}>
                {username ? username.charAt(0).toUpperCase() : '?'}
              </Text>
            </View>
            <View style={styles.identityText}>
              <Text style={[styles.username, { color: colors.text }]} numberOfLines={1}>
                @{username}
              </Text>
              <Text style={[styles.dim, { color: colors.textDim }]}>Signed in</Text>
            </View>
            <View style={[styles.online, { borderColor: colors.border }]}>
              <View style={[styles.dot, { backgroundColor: colors.primary }]} />
              <Text style={[styles.onlineText, { color: colors.textDim }]}>Online</Text>
            </View>
          </Card>
          <Card colors={colors}>
            <Row
              colors={colors}
              icon="at-outline"
              title="Change username"
              accessibilityLabel="Change username"
              onPress={() => setRenaming(true)}
            />
            <Row
              colors={colors}
              icon="log-out-outline"
              title="Log out"
              accessibilityLabel="Log out"
              onPress={confirmLogout}
            />
            <Row
              colors={colors}
              icon="trash-outline"
              title="Delete account"
              accessibilityLabel="Delete account"
              danger
              last
              onPress={confirmDeleteAccount}
            />
          </Card>
          {user?.isAdmin ? (
            <Card colors={colors}>
              <Row
                colors={colors}
                icon="shield-checkmark-outline"
                title="Moderation queue"
                accessibilityLabel="Open moderation queue"
                chevron
                last
                onPress={() => router.push('/admin/reports')}
              />
            </Card>
          ) : null}
        </Section>
      ) : null}

      <Section label="INVITE FRIENDS" colors={colors}>
        <Card colors={colors} style={styles.invite}>
          <Text style={[styles.cardTitle, { color: colors.text }]}>Bring your friends to Vorla Live</Text>
          <Text style={[styles.dim, { color: colors.textDim, textAlign: 'center' }]}>
            Let them scan the code, or share the link.
          </Text>
          <QrCode value={appLink} size={168} style={styles.qr} />
          <View style={[styles.linkRow, { backgroundColor: colors.cardElevated }]}>
            <View style={styles.flex}>
              <Text style={[styles.caption, { color: colors.textDim }]}>APP LINK</Text>
              <Text style={[styles.linkText, { color: colors.text }]} numberOfLines={1}>
                {linkDisplayText(appLink)}
              </Text>
            </View>
            <Pressable
              onPress={() => void copyAppLink()}
              accessibilityRole="button"
              accessibilityLabel="Copy app link"
              hitSlop={8}
              style={[styles.copyButton, { borderColor: colors.border }]}
            >
              <Text style={[styles.copyText, { color: colors.primary }]}>Copy</Text>
            </Pressable>
          </View>
          <Pressable
            onPress={shareApp}
            accessibilityRole="button"
            accessibilityLabel="Share the app"
            style={({ pressed }) => [
              styles.shareButton,
              { backgroundColor: colors.primary, opacity: pressed ? 0.8 : 1 },
            ]}
          >
            <Ionicons name="share-outline" size={18} color={colors.onPrimary} />
            <Text style={[styles.shareText, { color: colors.onPrimary }]}>Share link</Text>
          </Pressable>
        </Card>
      </Section>

      {showSupport ? (
        <Section label="SUPPORT VORLA LIVE" colors={colors}>
          <Card colors={colors}>
            <Text style={[styles.paragraph, styles.padded, { color: colors.text }]}>{SUPPORT_TEXT}</Text>
            {settings.donationUrl ? (
              <Row
                colors={colors}
                icon="heart-outline"
                title="Donate with PayPal"
                subtitle={linkDisplayText(settings.donationUrl)}
                accessibilityLabel="Donate with PayPal"
                trailing="open-outline"
                last={settings.donationAddresses.length === 0}
                onPress={() => open(settings.donationUrl)}
              />
            ) : null}
            {settings.donationAddresses.map(({ label, address }, index) => (
              <Row
                key={`${label}-${address}`}
                colors={colors}
                icon="wallet-outline"
                title={label}
                subtitle={shortenMiddle(address)}
                accessibilityLabel={`Copy ${label} address`}
                trailing="copy-outline"
                last={index === settings.donationAddresses.length - 1}
                onPress={() => void copyAddress(label, address)}
              />
            ))}
          </Card>
        </Section>
      ) : null}

      <Section label="ABOUT" colors={colors}>
        <Card colors={colors}>
          <View style={[styles.padded, styles.about]}>
            <Text style={[styles.paragraph, { color: colors.text }]}>
              Vorla Live is an independent app made by a fan of the festival — it isn&apos;t affiliated with
              VORLA. It&apos;s developed by{' '}
              <Text
                accessibilityRole="link"
                onPress={() => open(`mailto:${settings.developerEmail}`)}
                style={[styles.inlineLink, { color: colors.primary }]}
              >
                {settings.developerName}
              </Text>
              ; don&apos;t hesitate to reach out if you have any questions!
            </Text>
            {otherApps.length > 0 ? (
              <Text style={[styles.paragraph, { color: colors.text }]}>
                You might also like my other apps:{' '}
                {otherApps.map((app, index) => (
                  <Fragment key={app.url}>
                    {listSeparator(index, otherApps.length)}
                    <Text
                      accessibilityRole="link"
                      onPress={() => open(app.url)}
                      style={[styles.inlineLink, { color: colors.primary }]}
                    >
                      {app.name}
                    </Text>
                  </Fragment>
                ))}
                .
              </Text>
            ) : null}
          </View>
          <Row
            colors={colors}
            icon="document-text-outline"
            title="Terms of Service"
            accessibilityLabel="Terms of Service"
            chevron
            onPress={() => router.push('/legal/terms')}
          />
          <Row
            colors={colors}
            icon="lock-closed-outline"
            title="Privacy Policy"
            accessibilityLabel="Privacy Policy"
            chevron
            last
            onPress={() => router.push('/legal/privacy')}
          />
        </Card>
      </Section>

      <ChangeUsernameDialog
        visible={renaming}
        initialValue={username}
        onClose={() => setRenaming(false)}
        onSave={updateUsername}
      />
    </ScrollView>
  );
}

/**
 * Exported both by name and as the default, so either import style works.
 */
export default SettingsScreen;

/**
 * Takes the colours as a prop and doesn't call the theme hook itself; Card and Row do the same, so
 * the screen reads the theme once for all of them. Labels are passed in capitals already, as no
 * style transforms them.
 */
function Section({ label, colors, children }: { label: string; colors: Colors; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={[styles.sectionLabel, { color: colors.textDim }]} accessibilityRole="header">
        {label}
      </Text>
      {children}
    </View>
  );
}

/**
 * The caller's style comes last, so it can add to or override the base look, as the identity card
 * does with its row layout. The base style hides overflow, which keeps a pressed row's background
 * inside the rounded corners.
 */
function Card({ colors, style, children }: { colors: Colors; style?: object; children: ReactNode }) {
  return (
    <View style={[styles.card, { backgroundColor: colors.card, borderColor: colors.border }, style]}>
      {children}
    </View>
  );
}

/**
 * What a row needs to draw itself. The last, chevron and trailing settings work together to decide
 * the divider and the icon on the right.
 */
interface RowProps {
  colors: Colors;
  icon: IconName;
  title: string;
  subtitle?: string;
  /**
   * Read out by screen readers in place of the visible text, so it should name the action: 'Copy
   * Bitcoin address' for a row that just shows 'Bitcoin'.
   */
  accessibilityLabel: string;
  onPress: () => void;
  /**
   * Draws both the icon and the title in the notification colour.
   */
  danger?: boolean;
  /** Draws the chevron even on the last row. */
  chevron?: boolean;
  /**
   * Replaces the chevron when given, as on the rows that copy an address or open a page outside
   * the app.
   */
  trailing?: IconName;
  /**
   * Removes the divider below the row and, unless chevron or trailing is set, the icon on the
   * right as well.
   */
  last?: boolean;
}

function Row({
  colors,
  icon,
  title,
  subtitle,
  accessibilityLabel,
  onPress,
  danger,
  chevron,
  trailing,
  last,
}: RowProps) {
  const tint = danger ? colors.notification : colors.text;
  // A given trailing icon wins. Otherwise the chevron is drawn unless the row is last and chevron
  // is off: 'Change username' gets one by not being last, 'Delete account' is last and gets none,
  // and 'Privacy Policy' is last but keeps it because chevron is set.
  const trailingIcon: IconName | null = trailing ?? (chevron || !last ? 'chevron-forward' : null);
  // React Native skips false entries in a style array, so each && switches its style off when the
  // condition fails. The text column takes the remaining width, which pushes the trailing icon to
  // the right edge and lets a long subtitle be cut to one line.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      style={({ pressed }) => [
        styles.row,
        !last && { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.border },
        pressed && { backgroundColor: colors.cardElevated },
      ]}
    >
      <Ionicons name={icon} size={20} color={danger ? colors.notification : colors.textDim} />
      <View style={styles.flex}>
        <Text style={[styles.rowTitle, { color: tint }]}>{title}</Text>
        {subtitle ? (
          <Text style={[styles.rowSubtitle, { color: colors.textDim }]} numberOfLines={1}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      {trailingIcon ? <Ionicons name={trailingIcon} size={18} color={colors.textDim} /> : null}
    </Pressable>
  );
}

/**
 * Created once at load, so theme colours can't live here; they are added inline at render time.
 * The round shapes come from a radius of at least half the side: 24 for the 48-wide avatar and 4
 * for the 7-wide dot. hairlineWidth is the thinnest line the device can draw, so borders and
 * dividers keep the same fine weight on screens of different density.
 */
const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 48, gap: 24 },
  flex: { flex: 1 },
  section: { gap: 8 },
  sectionLabel: { fontSize: 12, fontWeight: '700', letterSpacing: 0.8, marginLeft: 4 },
  card: { borderRadius: 14, borderWidth: StyleSheet.hairlineWidth, overflow: 'hidden' },
  identity: { flexDirection: 'row', alignItems: 'center', padding: 14, gap: 12 },
  avatar: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  avatarText: { fontSize: 20, fontWeight: '700' },
  identityText: { flex: 1, gap: 2 },
  username: { fontSize: 17, fontWeight: '700' },
  dim: { fontSize: 13 },
  online: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 12,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  dot: { width: 7, height: 7, borderRadius: 4 },
  onlineText: { fontSize: 12, fontWeight: '600' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 14, paddingVertical: 13 },
  rowTitle: { fontSize: 16 },
  rowSubtitle: { fontSize: 12, marginTop: 2 },
  invite: { padding: 16, gap: 10, alignItems: 'stretch' },
  cardTitle: { fontSize: 17, fontWeight: '700', textAlign: 'center' },
  qr: { alignSelf: 'center', padding: 8, backgroundColor: '#FFFFFF', borderRadius: 10, marginVertical: 6 },
  linkRow: { flexDirection: 'row', alignItems: 'center', borderRadius: 10, padding: 10, gap: 10 },
  caption: { fontSize: 10, fontWeight: '700', letterSpacing: 0.8 },
  linkText: { fontSize: 15, marginTop: 2 },
  copyButton: { borderWidth: 1, borderRadius: 8, paddingHorizontal: 12, paddingVertical: 6 },
  copyText: { fontSize: 14, fontWeight: '700' },
  shareButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderRadius: 12,
    minHeight: 46,
  },
  shareText: { fontSize: 16, fontWeight: '700' },
  padded: { padding: 14 },
  about: { gap: 10 },
  paragraph: { fontSize: 14, lineHeight: 20 },
  inlineLink: { fontWeight: '600' },
});
