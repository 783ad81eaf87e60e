// Who made an entry: shown to organisers only (a juror's answers never carry it).
import { arabicCountryName } from '../../../contract/countryName';
import type { EntrantIdentity } from '../../../contract/jury';

/**
 * Lays out one entrant's photo, contact details and countries from the identity it is given, with
 * no fetching and no state.
 */
const TITLE = 'المتسابق';
const NAME = 'الاسم';
const EMAIL = 'البريد الإلكتروني';
const PHONE = 'الهاتف';
const NATIONALITY = 'الجنسية';
const RESIDENCE = 'بلد الإقامة';
const PHOTO = 'الصورة الشخصية';

/**
 * There is no role check here, so the caller decides who gets to see the card. Email and phone
 * carry the ltr class because they read left to right within Arabic text; both country fields go
 * through arabicCountryName before display.
 */
export function EntrantCard({ entrant }: { entrant: EntrantIdentity }) {
  return (
    <div className="card entrant" data-testid="review-entrant">
      <h2>{TITLE}</h2>
      <div className="row">
        <img src={entrant.photoUrl} alt={`${PHOTO}: ${entrant.name}`} width={64} height={64} />
        <dl className="facts">
          <dt>{NAME}</dt>
          <dd>{entrant.name}</dd>
          <dt>{EMAIL}</dt>
          <dd className="ltr">{entrant.email}</dd>
          <dt>{PHONE}</dt>
          <dd className="ltr">{entrant.phone}</dd>
          <dt>{NATIONALITY}</dt>
          <dd>{arabicCountryName(entrant.nationality)}</dd>
          <dt>{RESIDENCE}</dt>
          <dd>{arabicCountryName(entrant.residence)}</dd>
        </dl>
      </div>
    </div>
  );
}
