// The service agreement's sheet: its text is in the page; the sheets' styles come with its first opening.
import { $ } from './dom';
import { lazyModule, whenLoaded } from './lazy';

const styles = lazyModule(() => import('../styles/sheets.css'));
const opening = whenLoaded(styles, '[agreement] sheet');
export const fetchAgreementStyles = styles.load;

export function showAgreement(): void {
  opening.run(() => $('agreement-modal').classList.remove('hidden'));
}

export function closeAgreement(): void {
  opening.drop();
  $('agreement-modal').classList.add('hidden');
}
