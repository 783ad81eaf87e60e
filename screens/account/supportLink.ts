// The support mail link: a "mailto:" link to the support mailbox with a
// subject that tells the organisers which app (and, on iOS, which system)
// the entrant writes from.

export const SUPPORT_BODY = 'Hello, I need assistance with...';

export interface SupportSubjectInput {
  appVersion: string;
  systemVersion: string;
  /** iOS subjects carry the system's version; Android ones do not. */
  withSystemVersion: boolean;
}

export function supportSubject({
  appVersion,
  systemVersion,
  withSystemVersion,
}: SupportSubjectInput): string {
  const subject = `Vorrela Support, App Version: ${appVersion}`;
  return withSystemVersion ? `${subject}, iOS Version: ${systemVersion}` : subject;
}

// A lone surrogate has no UTF-8 form and would make encodeURIComponent throw.
const SURROGATES = /[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g;

/**
 * Percent-encoding of a URL component: A-Z a-z 0-9 - _ . ! ~ * ' ( ) stay,
 * every other character becomes its UTF-8 bytes as %XX with upper-case hex,
 * which is exactly what encodeURIComponent does.
 */
export function encodeComponent(text: string): string {
  const wellFormed = text.replace(SURROGATES, (unit) => (unit.length === 2 ? unit : '\uFFFD'));
  return encodeURIComponent(wellFormed);
}

/** The address itself goes in unencoded; subject and body are encoded. */
export function supportLink(address: string, subject: string, body = SUPPORT_BODY): string {
  return `mailto:${address}?subject=${encodeComponent(subject)}&body=${encodeComponent(body)}`;
}
