/*
 * Checks the text catalogues and the functions that read them. The English catalogue is compared
 * with a hand-kept table; the translations are then compared with the English one, key by key, for
 * completeness, outer blanks and placeholders. The texts that go into a mail link get a check of
 * their own in all languages, English included. The last groups cover filling in the site address
 * and the fallback from the current language to English to the key itself.
 */
import { describe, expect, it } from 'vitest';
import { LANGUAGES, SITE_URL_TOKEN, english, fillCatalogue, isDeclaredLanguage, lookup } from '.';
import type { Catalogue } from '.';
import ar from './ar.json';
import de from './de.json';
import fr from './fr.json';
import ja from './ja.json';
import ru from './ru.json';
import tr from './tr.json';
import zh from './zh.json';

/**
 * The expected texts take the token from the code instead of spelling it out, so changing the
 * constant without changing en.json makes the English comparison fail.
 */
const LINK = SITE_URL_TOKEN;

// Transcribed on its own from the product's catalogue, so that a slip in en.json shows up here.
const ENGLISH: ReadonlyArray<readonly [string, string]> = [
  ['Goals', 'My Goals'],
  ['Update', 'Achievements update (the last 3 days)'],
  ['Monitoring', 'Overall Monitoring'],
  ['Add', 'Add a new goal'],
  ['Join', 'Join a goal'],
  ['Update_', 'Update my progress'],
  ['Recurring', 'What needs to be done: '],
  ['Message', 'Share tips'],
  ['Report', 'Report as inappropriate.'],
  ['No', 'Not done'],
  ['Yes', 'Done'],
  ['Members', 'Members list'],
  ['Invite', 'Invite my friends'],
  ['Creator', 'Goal creator'],
  ['Start', 'Start date:'],
  ['Percent_', 'Percentage Done/Not done'],
  ['Achieved', 'Fulfilled vs target per period'],
  ['Delete_it', 'Do you really want to delete this Goal?'],
  ['Goal', 'Goal:'],
  ['Delete', 'Delete'],
  ['Update_Goal', 'Update my goal'],
  ['For', 'This goal is:'],
  ['Public', 'Public: everyone can see it and join it'],
  ['Private', 'Upon invitation: only those invited by you or someone who follows this goal can join it'],
  ['None', 'Private: no one can see or join this goal'],
  ['End', 'End date :'],
  ['Delete_', 'Delete this goal'],
  ['Each', 'Each:'],
  ['Not_creator', 'This is a non-editable group goal.'],
  ['Cancel', 'Cancel'],
  ['Create', 'Create'],
  ['Day', 'Day'],
  ['Week', 'Week'],
  ['Month', 'Month'],
  ['Target', 'Target:'],
  ['Quantity', 'Quantity achieved (Example: Read 20 pages every day)'],
  ['Minute', 'Minutes'],
  ['Hour', 'Hours'],
  ['Exemples', 'Examples'],
  ['Indicator', 'Describe what needs to be done:'],
  ['Type', 'Follow-up type:'],
  ['YesNo', 'Done/Not done (Example: wake up early)'],
  ['Time', 'Time spent (Example: 30 min of sport every day)'],
  ['In', 'In'],
  ['Info', 'Info'],
  ['Reminder', 'Reminder'],
  ['Follow', 'Frequency:'],
  ['Group', 'Group: '],
  ['New', 'New'],
  ['Invitation', 'invites you to join this goal:'],
  ['Accepted', 'Accept'],
  ['Refused_', 'Decline'],
  ['Announcements', 'Announcements'],
  ['Ok', 'Ok'],
  ['Email', 'Email'],
  ['Email_', 'Email (not displayed for other users)'],
  ['Pseudo', 'Nickname'],
  ['Pseudo_', 'Nickname (displayed for other users)'],
  ['Pwd', 'New password'],
  ['Presentation', 'Self presentation (displayed for other users)'],
  ['Hobbies', 'Areas of interest'],
  ['DeleteC', 'Delete my account'],
  ['Forgot', 'Forgotten password?'],
  ['Connect_', 'Sign in'],
  ['Account', 'Register'],
  ['Password_', 'Reset the password'],
  ['Password', 'Password'],
  ['Account_', "You don't have an account yet?"],
  ['Connect', 'Sign in to your account'],
  ['Profil', 'Profile'],
  ['AlreadyMember', 'This user is already following this goal.'],
  ['newMember', 'This person does not have an account yet. Send him/her an invitation.'],
  ['Fields', 'Please, fill all the fields.'],
  ['Code', 'Invitation code if you have one'],
  ['Delete_it_compte', 'Do you really want to delete your account?'],
  ['Daily', 'daily'],
  ['Weekly', 'weekly'],
  ['Monthly', 'monthly'],
  ['Subject', 'I invite you to take up this challenge'],
  ['Body1', "Hello, I'm following this goal "],
  [
    'Body2',
    ' on the mobile app StrideNest (%20 ' +
      LINK +
      ' %20). I invite you to install it and motivate each other to meet this challenge. Your invitation code is: ',
  ],
  [
    'Body3',
    '%20 .This invitation expires after 24 hours, please let me know if you want me to send it back to you.',
  ],
  ['Introduce1', 'You shall send this code to the person you want to invite: '],
  ['Introduce2', 'This person must use it when creating an account. ' + LINK],
  ['Interest1', 'Sport'],
  ['Interest2', 'Personal growth'],
  ['Interest3', 'Languages learning'],
  ['Interest4', 'Lose weight'],
  ['Interest5', 'Eat healthy'],
  ['Interest6', 'Meditation'],
  ['Others', 'Other Area of interest'],
  ['Public_', 'Public'],
  ['Invitation_', 'Upon invitation'],
  ['Private_', 'Private'],
  ['Logout', 'Sign out'],
  ['msgReport', 'Your request has been taken into account.'],
  ['ErrorMsg', 'An account with this e-mail address already exists.'],
  ['ErrorMsg_alias', 'The specified Nickname is already in use.'],
  ['ErrorMsg1', 'This email does not exist.'],
  ['ErrorMsg2', 'We are sorry but something went wrong.'],
  ['ErrorMsg3', 'Incorrect Email/Password Combination'],
  ['forgetPwdMsg', "Email Sent. If you don't see it in your inbox, please check your Junk email folder."],
  ['Internet', 'An internet connection is required. Please connect to the internet and try again.'],
  [
    'Internet1',
    'Please check your Internet connection and try again. If it’s still not working, the server may be temporarily unavailable, please try again later.',
  ],
  ['Mandatory', 'Email, Nickname and Password are mandatory fields'],
  ['Search', 'Search ...'],
  ['MyData', 'Fulfilled'],
  ['AddFirstOneBTN', 'Add a new goal'],
  ['AddFirstGrpOneBTN', 'Join a goal'],
  ['Send', 'Send'],
  [
    'Info_',
    'For any questions or information please do not hesitate to contact us via Facebook, Twitter or by email.',
  ],
  ['msg_title', 'Update your data and check your progress.'],
  ['msg_text', 'Perseverance is the key to success.'],
  ['Reminder_', 'Enable/Disable reminders'],
  ['Next_time', 'This new value will be taken into account for the next date'],
  ['Sharesubject', 'I recommend this mobile app'],
  ['Sharebody', 'StrideNest helps you acquire new habits and fulfill your goals. Download now and try it!'],
  ['Share', 'Share'],
  ['Refresh', 'Refresh'],
  ['Login_with_Facebook', 'Login with Facebook'],
  ['Graphs', 'Graphs'],
  ['Title', 'Title'],
  ['Titre', 'Message'],
  ['Login_with_Google', 'Login with Google'],
  ['EnjoyingSN', 'Enjoying StrideNest?'],
  ['NotReally', 'Not really'],
  ['YesQ', 'Yes!'],
  ['OkQ', 'Ok, sure'],
  ['NoQ', 'No, thanks'],
  ['Feed', 'Would you mind giving us some feedback?'],
  ['Rating', 'How about a rating, then?'],
  ['OtherApps', 'Enjoy our other apps'],
  ['Account1', 'Connect with Email'],
  ['Visitor', 'Temporary account without registration'],
  [
    'VisitorMsg',
    'This is a temporary account. Please enter an email and choose your password to avoid losing your data.',
  ],
  // Our own texts beyond the product's catalogue: refusals the account screens tell apart, accessible labels,
  // and the password-reset mail and page that the server writes in the user's language.
  ['TooMany', 'Too many attempts. Please wait a few minutes and try again.'],
  ['EmailInvalid', 'Please enter a valid e-mail address.'],
  ['ProviderOff', 'This way of signing in is not available here. Please choose another one.'],
  ['HomeLabel', 'Home'],
  ['MenuLabel', 'Menu'],
  ['PrevPage', 'Previous page'],
  ['NextPage', 'Next page'],
  ['Reset_subject', 'Reset your StrideNest password'],
  ['Reset_hello', 'Hello,'],
  ['Reset_hello_name', 'Hello @NAME@,'],
  ['Reset_open', 'To choose a new StrideNest password, open this link:'],
  ['Reset_expiry', 'The link works once and expires in @DURATION@.'],
  ['Reset_ignore', 'If you did not ask for it, ignore this mail: your password stays as it is.'],
  ['Reset_title', 'Choose a new password'],
  ['Reset_repeat', 'Repeat the new password'],
  ['Reset_save', 'Change the password'],
  ['Reset_empty', 'Please type a new password.'],
  ['Reset_differ', 'The two passwords differ.'],
  ['Reset_long', 'This password is too long.'],
  ['Reset_invalid_title', 'This link cannot be used'],
  ['Reset_invalid', 'The link has expired or was already used. You can ask for a new one in the app.'],
  ['Reset_failed', 'The password was not changed. Please try again later.'],
  ['Reset_done_title', 'Your password has been changed'],
  [
    'Reset_done',
    'Sign in with the new password in the app. Devices that were signed in have been signed out.',
  ],
  [
    'ReminderDenied',
    "Notifications are not allowed for this app, so reminders stay off. Allow them in the phone's settings, then switch reminders on again.",
  ],
  ['InviteSent', 'Invitation sent. This person will appear in the members list once they accept it.'],
  ['InviteFromPending', 'Accept this goal on your goals list first; then you can invite other people to it.'],
];

/**
 * Drives the checks that run once per language. The keys stand in the order of the declared
 * languages without English, which the test of the language list relies on; a new language needs
 * an entry here and a row there.
 */
const TRANSLATIONS: Record<string, Catalogue> = { ar, de, fr, ja, ru, tr, zh };
/**
 * The one key that the translations have and English lacks. The key comparison adds it to the
 * English keys, and the lookup cases use it to reach the last fallback.
 */
const ONLY_TRANSLATED = 'Cible';
// These go into a mail link unencoded: "&", "#" or "?" would cut the body short, a lone "%" would garble it.
const MAIL_LINK_KEYS = ['Subject', 'Body1', 'Body2', 'Body3'];

/**
 * Counts the places where a part occurs: splitting at it gives one piece more than there are
 * occurrences, so "a%20b%20" falls into three pieces and counts 2. A text without the part gives
 * 0.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

describe('declared languages', () => {
  // The table fixes the order as well as the names, since arrays are compared position by
  // position.
  it('are the eight languages with their English and own names, each with a catalogue', () => {
    expect(LANGUAGES.map((l) => [l.code, l.englishName, l.ownName])).toEqual([
      ['ar', 'Arabic', 'العربية'],
      ['de', 'German', 'Deutsch'],
      ['en', 'English', 'English'],
      ['fr', 'French (France)', 'Français'],
      ['ja', 'Japanese', '日本語'],
      ['ru', 'Russian', 'Русский'],
      ['tr', 'Turkish', 'Türkçe'],
      ['zh', 'Chinese', '中文'],
    ]);
    // Ties the declared list to the imported catalogues: a language declared without a catalogue,
    // or a catalogue without a declaration, makes the two lists differ.
    expect(LANGUAGES.map((l) => l.code).filter((c) => c !== 'en')).toEqual(Object.keys(TRANSLATIONS));
  });

  // Only the exact code counts: "EN" fails on its case and "fr-FR" on its region, though both
  // languages are declared. "__proto__" and "constructor" are names that plain objects inherit, so
  // a bare property test would wrongly accept them. Undefined stands for a caller that has no code
  // at all.
  it.each([
    ['fr', true],
    ['en', true],
    ['zh', true],
    ['EN', false],
    ['fr-FR', false],
    ['es', false],
    ['pt', false],
    ['', false],
    ['__proto__', false],
    ['constructor', false],
    [undefined, false],
  ])('%j declared: %s', (code, declared) => {
    expect(isDeclaredLanguage(code)).toBe(declared);
  });
});

describe('the English catalogue', () => {
  it('holds every key with its exact text, in the catalogue order', () => {
    // Object.entries yields the pairs in the order of the JSON file, so a missing, extra, reworded
    // or moved text fails here. A new text in en.json needs its row at the same position in the
    // table above.
    expect(Object.entries(english)).toEqual(ENGLISH);
  });

  // Asks for an own key, so an empty text would fail as well. Without an English text, looking
  // this key up ends at the key itself unless the current language has one.
  it('has no text for Cible', () => {
    expect(Object.hasOwn(english, ONLY_TRANSLATED)).toBe(false);
  });
});

// Runs the group once for each translation. English is left out, as it is the measure the others
// are held against.
describe.each(Object.entries(TRANSLATIONS))('the %s catalogue', (_code, catalogue) => {
  it('translates every English key and Cible, and nothing else, with no empty text', () => {
    // Both sides are sorted because a translation may keep its keys in another order; only the set
    // of keys has to match.
    expect(Object.keys(catalogue).sort()).toEqual([...Object.keys(english), ONLY_TRANSLATED].sort());
    // Trimming makes a text of blanks alone count as empty. The key is passed as the message, so
    // that a failure names the text to mend.
    for (const [key, text] of Object.entries(catalogue)) expect(text.trim(), key).not.toBe('');
  });

  // Compares whether there is a blank at each end, not how many. "Body2" begins and ends with one
  // in English, giving [true, true], so a translation that lost its last blank gives [true, false]
  // and fails.
  it('keeps the leading and trailing blanks of the English texts', () => {
    for (const [key, en] of Object.entries(english)) {
      // A missing key is read as an empty text, which has no outer blanks. It therefore passes
      // here when the English text has none either; the key comparison above is what reports it.
      const text = catalogue[key] ?? '';
      expect([/^\s/.test(text), /\s$/.test(text)], key).toEqual([/^\s/.test(en), /\s$/.test(en)]);
    }
  });

  it('keeps "%20", the site link, the filled-in values and the product name where English has them', () => {
    for (const [key, en] of Object.entries(english)) {
      const text = catalogue[key] ?? '';
      // Compares numbers of occurrences, not mere presence. English "Body2" has "%20" twice and
      // the link once, so a translation with a single "%20" fails. A token that English lacks must
      // be absent from the translation too, since 0 is expected then.
      for (const token of ['%20', LINK, '@NAME@', '@DURATION@'])
        expect(count(text, token), `${key} ${token}`).toBe(count(en, token));
      // The name need only appear, however often, so a translation may repeat it where its grammar
      // asks for that.
      if (en.includes('StrideNest')) expect(text, key).toContain('StrideNest');
    }
  });
});

// English joins in here because its own texts go into the same link; comparing the translations
// with it would not notice a harmful character that both share.
describe.each(Object.entries({ en: english, ...TRANSLATIONS }))(
  'the %s mail-link texts',
  (_code, catalogue) => {
    it('hold nothing that would break the link', () => {
      for (const key of MAIL_LINK_KEYS) {
        const text = catalogue[key] ?? '';
        // These three characters have a meaning of their own in a link and are refused wherever
        // they stand in the text.
        expect(text, key).not.toMatch(/[&#?]/);
        // "%20" is the one escape allowed. It is taken out first, so any "%" that remains is a
        // stray one: "100 % %20" leaves "100 % " and fails.
        expect(text.replaceAll('%20', ''), key).not.toContain('%');
      }
    });
  },
);

describe('fillCatalogue', () => {
  it('puts the site address in place of every link token and leaves other texts alone', () => {
    const filled = fillCatalogue(english, { siteUrl: 'https://example.test/app' });
    // Compared in full, to show that the words around the token stay as they were.
    expect(filled.Introduce2).toBe(
      'This person must use it when creating an account. https://example.test/app',
    );
    expect(filled.Body2).toContain('(%20 https://example.test/app %20)');
    // Looks through all the filled texts, so a token left behind in a text not named here is
    // noticed too.
    expect(Object.values(filled).some((t) => t.includes(LINK))).toBe(false);
    expect(filled.Goals).toBe('My Goals');
    // The catalogue passed in must stay unfilled: it is shared by the whole module, and later
    // tests fill it again with another address.
    expect(english.Introduce2).toContain(LINK);
  });

  // In the replacement string of JavaScript's replace, "$&" stands for the matched text. Read that
  // way, this address would bring the token back into the result instead of appearing as written.
  it('takes the address literally, "$" included', () => {
    const filled = fillCatalogue({ a: `x ${LINK} y` }, { siteUrl: 'https://e.test/$&$1' });
    expect(filled.a).toBe('x https://e.test/$&$1 y');
  });
});

describe('lookup', () => {
  // Small on purpose, one key for each case: "Goals" is translated, "Yes" is present but empty,
  // "Cible" is missing from English, and what is not listed, such as "Monitoring", has to come
  // from English.
  const french: Catalogue = { Goals: 'Mes objectifs', Cible: 'Cible :', Yes: '' };
  // The rows follow the order of the fallbacks: the current language, then English, then the key.
  // An empty text counts as missing, so "Yes" gives "Done". The "constructor" and "toString" rows
  // require both catalogues to be asked for own keys only; otherwise a function inherited from
  // Object would come back in place of a text.
  it.each([
    ['a text of the current language', 'Goals', french, 'Mes objectifs'],
    ['English when the current language lacks the key', 'Monitoring', french, 'Overall Monitoring'],
    ['English when the current language has an empty text', 'Yes', french, 'Done'],
    ['English while no other language has arrived', 'Goals', undefined, 'My Goals'],
    ['the key when English lacks it too', 'Cible', undefined, 'Cible'],
    ['a text that only the current language has', 'Cible', french, 'Cible :'],
    ['the key for an unknown key', 'NoSuchKey', french, 'NoSuchKey'],
    ['the key, not an inherited member', 'constructor', french, 'constructor'],
    ['the key, not an inherited member', 'toString', undefined, 'toString'],
  ])('shows %s', (_what, key, current, shown) => {
    // No third argument here, so the fallback is the built-in English catalogue with its link
    // token unfilled.
    expect(lookup(key, current)).toBe(shown);
  });

  // A caller that shows texts to users has to pass the filled catalogue as the third argument. The
  // French stub lacks "Introduce2", so the text comes from the fallback and carries the real
  // address instead of the token.
  it('falls back to the English catalogue it is given, so a filled one shows the site link', () => {
    const filled = fillCatalogue(english, { siteUrl: 'https://example.test' });
    expect(lookup('Introduce2', { Goals: 'Mes objectifs' }, filled)).toBe(
      'This person must use it when creating an account. https://example.test',
    );
  });
});
