// The entrant's profile: one list of its fields, in the order the
// registration sends them, and the types drawn from it. The app's forms, its
// stored profile, the wire contract, the log's redactor and the server all
// read this list, so a field is added or renamed in one place.

/** The profile's text fields, as the registration form fills them. */
export const PROFILE_TEXT_FIELDS = [
  'name',
  'dob',
  'nat',
  'res',
  'mobile',
  'qual',
  'email',
] as const;

/** Every field of the stored profile: the text fields, then the photo's address. */
export const PROFILE_FIELDS = [...PROFILE_TEXT_FIELDS, 'pic'] as const;

export type ProfileTextField = (typeof PROFILE_TEXT_FIELDS)[number];
export type ProfileField = (typeof PROFILE_FIELDS)[number];

/** The profile's fields, each a text. */
export type ProfileFields = Record<ProfileField, string>;

/** What the registration form holds: the text fields and the password. */
export type RegistrationValues = Record<ProfileTextField, string> & { pass: string };

/** The registration's multipart parts, in the order in which they are sent. */
export const REGISTRATION_PARTS = [...PROFILE_TEXT_FIELDS, 'pass', 'pic'] as const;
