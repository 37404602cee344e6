// The two fixed documents the settings hub opens: the privacy policy and the user
// agreement, each a title and its headed sections in order.
export interface PolicyText {
  /**
   * Matches the `title` that `PolicyScreen` takes, which it passes on to its page as the title.
   */
  readonly title: string;
  /**
   * Pairs of heading and body, in reading order. The shape is the same as the `sections` of
   * `PolicyScreen`, so a document can be passed without conversion. A body is plain text in which
   * "\n" starts a new line; markup would appear literally.
   */
  readonly sections: readonly (readonly [heading: string, body: string])[];
}

/**
 * Joins the items into one body with a dash before each: 'a', 'b' becomes "- a\n- b", with no line
 * break at the end. The items show as separate lines only because `PolicyScreen` styles the
 * paragraph with `pre-line`. With no items the result is an empty string.
 */
const _lines = (...lines: string[]): string => lines.map((line) => `- ${line}`).join('\n');

/**
 * Sections with several points build their body with `_lines`, the others are one running
 * paragraph. The text makes promises about behaviour, such as the 30 days for messages and the 90
 * days for the sale log, but they are plain words here: nothing links them to the code that does
 * the work, so a change to either has to be carried over by hand.
 */
export const privacyPolicy: PolicyText = {
  title: 'Privacy Policy',
  sections: [
    [
      'What data is collected about you',
      _lines(
        'Your account: your name, email, phone number, business details and sign-in details.',
        'Your phone: its ID and SIM numbers, used to sign you in and to read your airtime and phone numbers.',
        'Your M-PESA messages: the messages on your phone that show a payment to you. The app reads the code, amount, sender name and sender number from them.',
        "Your sales: each sale's customer number and name, offer, amount, status and time, with the USSD steps and the carrier's reply.",
        'Your customers: their names and numbers, and any contacts saved for them on your phone.',
        'Your debts: what your customers owe you, kept on your phone.',
        "Remote view: while you turn it on, your phone's screen is shared with you while you watch it.",
      ),
    ],
    [
      'Why it is used',
      'The app uses this data to run your sales, to find the payments made to you, to show your sales, airtime and commission, to keep track of what your customers owe you, to save a customer\'s number so that you can call them, and to send you alerts. Your data is not sold and is not used for advertising.',
    ],
    [
      'How long it is kept',
      _lines(
        'M-PESA messages on your phone: the last 30 days are read, and each is kept only as long as a sale or debt needs it.',
        'Sale log and step details on your phone: 90 days.',
        'Your sales and customer records on the server: while your account is open, and for 5 years after it closes, to meet tax record rules.',
        'Debts on your phone: until you clear or delete them.',
        'Account details: while your account is open. Deleted when you ask, except what the law requires to be kept.',
      ),
    ],
    [
      'Who it is shared with',
      'Your account and sales data are stored on the Korvel Dravent server. The USSD codes your sales send go to the mobile network (Safaricom), as they would if you dialled them yourself. Your data is not shared with anyone else.',
    ],
    [
      'How it is protected',
      // Only the sign-in key is kept on the phone; the password never is.
      "Your sign-in key is kept in the phone's secure storage; your password is never kept on the phone. Your PIN is stored as a salted hash. Data is sent over HTTPS. Logs that could show customer or device details are off in the release app.",
    ],
    [
      'Your rights',
      'You can ask to see, correct or delete your data under the Kenya Data Protection Act, 2019. You can turn off contact saving, debt detection and the remote view at any time in the app. To ask about your data, use Settings → Contact support.',
    ],
  ],
};

/**
 * Each body is a single paragraph, so `_lines` is not needed. Adding, removing or moving a pair
 * changes the page directly, as the order of the array is the order on screen.
 */
export const userAgreement: PolicyText = {
  title: 'User Agreement',
  sections: [
    [
      'Using the app',
      'Korvel Dravent helps you sell data, airtime, SMS and minutes bundles through your phone. You are responsible for the sales you make, for the airtime they use, and for keeping your account and your PIN private.',
    ],
    ['Safe use', "Do not use the app to send spam, to defraud customers, or to share another person's data without their consent."],
    ['Stopping', 'You can sign out at any time. The admin can suspend an account that breaks this agreement.'],
    ['Changes', 'We may update this agreement. We will tell you in the app when we do.'],
  ],
};
