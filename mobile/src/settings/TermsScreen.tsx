/*
 * Renders the terms and community guidelines as one fixed page, built from the shared document
 * pieces of ./Doc. It takes no props and keeps no state; the one value from outside is the contact
 * address, read from the app settings. The text describes features found elsewhere in the app,
 * such as the report and block menu and deleting an account from Settings, so a change to those
 * has to be carried over here by hand.
 */
import { settings } from '../core/config';
import { Dim, Doc, H1, H2, MailLink, P } from './Doc';

/**
 * The header title is not set here: the root stack gives the route legal/terms the title "Terms",
 * and the H1 is part of the page itself.
 */
export function TermsScreen() {
  return (
    <Doc>
      <H1>Terms & Community Guidelines</H1>
      <Dim>
        These terms govern your use of the community forum and the other social features of Vorla Live. By
        creating an account or posting anything in the app, you accept them.
      </Dim>

      <H2>Be kind</H2>
      <P>
        Vorla Live is a place for people at the festival to meet, swap tips and find each other. Treat
        everyone here with respect, even when you disagree. Harassment, threats and pretending to be someone
        else are not allowed, and neither is sharing another person&apos;s private information, such as their
        address, phone number or photos of them, without their permission.
      </P>

      <H2>Zero tolerance for objectionable content</H2>
      <P>
        We have zero tolerance for objectionable content and abusive behaviour. That includes hate speech and
        slurs, harassment and bullying, any sexual content involving minors, threats of violence, spam, and
        anything that promotes or arranges illegal activity. Content that breaks these rules is removed, and
        so are the accounts that post it.
      </P>

      <H2>Reporting & moderation</H2>
      <P>
        If you come across something that breaks these rules, report it: every thread and comment can be
        reported, and any user can be blocked, from the “…” menu next to it. Reports are reviewed by a
        moderator, and we act on violations, typically within 24 hours. Depending on how serious a case is, we
        may remove the content and suspend or permanently ban the account responsible.
      </P>

      <H2>Your content</H2>
      <P>
        You are responsible for what you post, and it stays yours. By posting, you give us permission to show
        it to other people in the app. You can delete your own posts whenever you like, and you can delete
        your entire account at any time from Settings.
      </P>

      <H2>Contact</H2>
      <P>
        Questions about these terms? Send an e-mail to <MailLink address={settings.developerEmail} /> and we
        will get back to you.
      </P>
    </Doc>
  );
}

/**
 * The same component as the named export, so either import form works.
 */
export default TermsScreen;
