// Who made an entry: shown to organisers only (a juror's answers never carry it).
import type { EntrantIdentity } from '../../../contract/jury';

const TITLE = 'المتسابق';
const NAME = 'الاسم';
const EMAIL = 'البريد الإلكتروني';
const PHONE = 'الهاتف';
const NATIONALITY = 'الجنسية';
const RESIDENCE = 'بلد الإقامة';
const PHOTO = 'الصورة الشخصية';

const regionNames = new Intl.DisplayNames(['ar'], { type: 'region' });

function country(code: string): string {
  try {
    return regionNames.of(code.toUpperCase()) ?? code;
  } catch {
    return code;
  }
}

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
          <dd>{country(entrant.nationality)}</dd>
          <dt>{RESIDENCE}</dt>
          <dd>{country(entrant.residence)}</dd>
        </dl>
      </div>
    </div>
  );
}
