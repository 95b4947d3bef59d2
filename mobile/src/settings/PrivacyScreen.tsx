/*
 * Renders the privacy policy as static text made of the shared legal-page pieces. Only the contact
 * address comes from outside, read from the settings and shown as a mail link.
 */
import { settings } from '../core/config';
import { Dim, Doc, H1, H2, MailLink, P } from './Doc';

/**
 * The wording describes behaviour that lives elsewhere: location deleted when sharing is turned
 * off, bookmarks and reminders kept on the device, new posts checked automatically, posts hidden
 * after account deletion. Changing any of that means changing this text too.
 */
export function PrivacyScreen() {
  // JSX joins the wrapped lines of a paragraph with single spaces, so the text can be rewrapped
  // freely without changing what is shown.
  return (
    <Doc>
      <H1>Privacy Policy</H1>
      <Dim>How Vorla Live handles your data.</Dim>

      <H2>What we collect</H2>
      <P>
        To create an account you only choose a username; we never ask for your real name or an e-mail address.
        We keep what you post, the threads you follow, your votes and your friend connections. If you turn on
        notifications, we also store your device&apos;s push token so we can reach you. If you turn on
        location sharing, we keep your most recent location for as long as sharing is on, and delete it when
        you turn sharing off. We do not read your contacts and we do not collect advertising identifiers.
      </P>

      <H2>How we use it</H2>
      <P>
        We use this information to run the forum and the friends map, to show posts, and to send you the
        notifications you asked for, such as replies in threads you follow or a reminder that a set you
        bookmarked is about to start. Your bookmarks and reminders stay on your device. New posts are checked
        automatically by an AI safety system; anything it flags is reviewed by a human moderator. Content that
        is checked this way is not used to train AI models.
      </P>

      <H2>Sharing</H2>
      <P>
        We do not sell your data. Your location is only visible to friends you have explicitly confirmed, and
        only while you are sharing it. Push notifications are delivered through the push service of the app
        platform and that of your phone&apos;s operating system vendor. Apart from that, nothing is shared
        with anyone.
      </P>

      <H2>Deleting your data</H2>
      <P>
        You can delete your account at any time from Settings. Doing so removes your account and your personal
        data from our server and hides everything you posted.
      </P>

      <H2>Contact</H2>
      <P>
        For any question about your privacy, send an e-mail to <MailLink address={settings.developerEmail} />.
      </P>
    </Doc>
  );
}

/**
 * Exported both by name and as the default, so either import style works.
 */
export default PrivacyScreen;
