/*
 * Holds the fixed text of the terms and privacy page as one `Html` value. The `/privacy` route
 * passes it to `sendPage`, which adds the document shell, the stylesheet and the security headers.
 * The text makes statements about data that other modules store, so a change to what they keep
 * needs a matching change here.
 */
import { type Html, html } from "./html.js";

/**
 * Takes no arguments and reads no state, so each call gives the same markup. It returns only what
 * goes inside the page's main element; the browser title is passed separately by the route, as
 * plain text that `sendPage` escapes.
 */
export function privacyPage(): Html {
  // The template has no interpolated values, so the tag returns the literal text without escaping
  // anything. Special characters must therefore be written as entities by hand, as `&amp;` in this
  // heading. A value added later with a placeholder would be escaped unless it is itself `Html`.
  // Styling has to come from the shared stylesheet: the page's content policy admits that one by
  // its hash, so a style attribute or a second style block here would have no effect.
  return html`<h1>Terms &amp; Privacy</h1>
<p>Kelvora is a marketplace of small paid online tasks. This page says what the service keeps about you, why, and how you close your account.</p>

<h2>Using Kelvora</h2>
<ul>
<li>Publish only tasks you are allowed to ask for, and hand in only proof of work you did yourself. A proof handed in before, by anyone, is refused.</li>
<li>The money of a task is taken from your wallet when you publish it and held until its participants are paid; a platform fee is taken off each task's budget.</li>
<li>Task owners judge proofs. A participant may dispute a decline, and our team then decides.</li>
<li>Some tasks are open only to verified accounts.</li>
</ul>

<h2>What we store</h2>
<ul>
<li><strong>Account data:</strong> your name, e-mail address, telephone number, state, country, address, profile photo, your public user number, your settings, and who referred you. Your password and PIN are stored only as one-way hashes; nobody can read them back.</li>
<li><strong>Verification:</strong> whether your e-mail address, NIN and identity are verified, and when. We do not keep your NIN: it is checked with the national register and forgotten. Identity documents are read by the verification service, not stored by us.</li>
<li><strong>Tasks:</strong> the tasks you publish, with their instructions, links and attached files, and the tasks you collect.</li>
<li><strong>Proofs:</strong> the pictures, videos and links you hand in, and a fingerprint of each file to recognise a proof handed in twice.</li>
<li><strong>Chats:</strong> the messages and files exchanged in a task's chat, seen only by the task's owner and that participant.</li>
<li><strong>Money records:</strong> your wallet balances, deposits (with the sender's name, bank and narration as the bank reports them), withdrawals, the payout bank account you save, and every movement of money in our ledger.</li>
<li><strong>Notifications</strong> we sent you, and the push address of each device you signed in with.</li>
<li><strong>Sign-ins:</strong> your sessions, and short-lived counters of attempts per network address to stop password guessing. Our request logs hold no passwords, codes or message contents.</li>
</ul>

<h2>Why, and who sees it</h2>
<p>We use these records to run the marketplace: to show tasks, pay participants, keep money safe and settle disputes. Other users see your name and photo where you publish or take part in a task; only a task's owner sees your proof. Payment and verification providers receive what they need to move money or check your identity. We do not sell your data.</p>

<h2>Closing your account</h2>
<p>In the app, open Profile, then Edit Profile, and choose to delete your account. Closing is possible once your wallet is empty (withdraw first), no withdrawal is pending and no task of yours, or task you take part in, is still being settled; the app tells you which one stops it.</p>
<p>When you close your account, your name, e-mail address, telephone number, photo, address and payout account are erased, your settings are switched off and every session ends. Money records and the tasks, proofs and chats that other users took part in are kept, without your name, because they are also the other party's records.</p>
`;
}
